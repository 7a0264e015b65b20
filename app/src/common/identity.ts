export const APP_IDENTITY = {
  displayName: 'Vorpello',
  versionName: '1.0.4',
  versionCode: 104,
  firstScreen: 'index',
} as const;
