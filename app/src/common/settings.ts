// Addresses fixed at build time, from VITE_* variables; each default works with the embedded server.
import defaultAvatarPicture from '../static/default-avatar.png';
import logoPicture from '../static/logo.png';
import activityBannerPicture from '../static/activity-banner.png';
import activityPicture from '../static/activity.png';

export interface Settings {
  /** Origin of the app's server, no trailing slash. */
  serverBase: string;
  /** Origin of the public web site that serves /terms and /privacy. */
  siteAddress: string;
  defaultAvatar: string;
  logo: string;
  activityBanner: string;
  activityPicture: string;
  allAppsLink: string;
}

export type BuildEnv = Partial<Record<string, string | boolean | undefined>>;

/** Reads the settings from the build's variables; `origin` is the page's own, the default for both addresses. */
export function resolveSettings(env: BuildEnv, origin: string): Settings {
  const pick = (name: string): string | undefined => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const serverBase = stripSlash(pick('VITE_SERVER_BASE') ?? origin);
  const siteAddress = stripSlash(pick('VITE_SITE_ADDRESS') ?? origin);
  return {
    serverBase,
    siteAddress,
    defaultAvatar: pick('VITE_DEFAULT_AVATAR') ?? absolute(defaultAvatarPicture, origin),
    logo: pick('VITE_LOGO') ?? absolute(logoPicture, origin),
    activityBanner: pick('VITE_ACTIVITY_BANNER') ?? absolute(activityBannerPicture, origin),
    activityPicture: pick('VITE_ACTIVITY_PICTURE') ?? absolute(activityPicture, origin),
    allAppsLink: pick('VITE_ALL_APPS_LINK') ?? siteAddress + '/',
  };
}

function stripSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function absolute(asset: string, origin: string): string {
  return /^[a-z]+:/i.test(asset) ? asset : stripSlash(origin) + (asset.startsWith('/') ? '' : '/') + asset;
}
