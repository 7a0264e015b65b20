// The text field of a dialog takes the focus each time the dialog opens, once it is drawn, so that
// the keyboard comes up with it (the comment dialog, the profile editor's dialogs). Call it in the
// dialog's setup with the field's template ref name (`ref="field"`).
import type { FieldInstance } from 'vant';
import { nextTick, useTemplateRef, watch } from 'vue';

export function useFocusOnShow(shown: () => boolean, refName: string): void {
  const field = useTemplateRef<FieldInstance>(refName);
  watch(shown, (now) => {
    if (now) void nextTick(() => field.value?.focus());
  });
}
