/**
 * Names the app, its version and its first screen as constants.
 */
export const APP_IDENTITY = {
  displayName: 'Vorpello',
  versionName: __APP_VERSION__,
  versionCode: 104,
  firstScreen: 'index',
} as const;
