// The about screen: logo, name, the web site's address and the installed version.
import { reactive } from 'vue';
import type { Screen, ScreenContext } from '../../../common/screen';
import { defaultSharePayload } from '../../../common/share';
import { TEXTS } from '../../../common/texts';

export interface AboutData {
  /** The installed app's version name, once the platform reports it. */
  version: string;
}

export interface AboutScreen extends Screen<AboutData> {
  logo: string;
  appName: string;
  siteAddress: string;
  openSite(): void;
}

export function createAboutScreen(ctx: ScreenContext): AboutScreen {
  const { platform, settings } = ctx;
  const data = reactive<AboutData>({ version: '0.0.0' });
  return {
    data,
    logo: settings.logo,
    appName: TEXTS.appName,
    siteAddress: settings.siteAddress,
    title: () => '关于' + TEXTS.appName,
    onLoad() {
      const version = platform.app.versionName;
      if (typeof version === 'string' && version !== '') data.version = version;
    },
    openSite() {
      platform.openExternal(settings.siteAddress);
    },
    onShare: defaultSharePayload,
  };
}
