// The terms and privacy screens: a document of the public web site, shown inside the app.
import { reactive } from 'vue';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';

export interface DocumentData {
  /** The look of the web view's loading progress bar. */
  webviewStyles: { progress: { color: string } };
  /** The address the web view loads. */
  url: string;
}

export function createDocumentScreen(ctx: ScreenContext, page: '/terms' | '/privacy', title: string): Screen<DocumentData> {
  const data = reactive<DocumentData>({
    webviewStyles: { progress: { color: '#FF3333' } },
    url: ctx.settings.siteAddress + page + '?mode=simple',
  });
  return { data, title: () => title, onShare: defaultSharePayload };
}
