// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import CommentDialog from '../comment/CommentDialog.vue';
import ProfileDialog from '../../pages/index/profile/ProfileDialog.vue';
import { OVERLAYS_KEY } from '../shell/slot';

const options = {
  global: { provide: { [OVERLAYS_KEY as symbol]: { openOverlay: () => ({ close() {} }) } } },
  attachTo: document.body,
};

async function focusedOnEachOpen(wrapper: VueWrapper, tag: string) {
  for (let round = 0; round < 2; round++) {
    await wrapper.setProps({ show: true });
    await nextTick();
    expect(document.activeElement?.tagName.toLowerCase()).toBe(tag);
    (document.activeElement as HTMLElement).blur();
    await wrapper.setProps({ show: false });
  }
  wrapper.unmount();
}

describe('a dialog with a text field focuses it each time it opens', () => {
  it('the comment dialog', async () => {
    const wrapper = mount(CommentDialog, { props: { show: false, title: '评论', placeholder: '', content: '' }, ...options });
    await focusedOnEachOpen(wrapper, 'textarea');
  });
  it('a profile dialog', async () => {
    const wrapper = mount(ProfileDialog, { props: { show: false, title: '设置昵称', placeholder: '', value: '', busy: false }, ...options });
    await focusedOnEachOpen(wrapper, 'input');
  });
});
