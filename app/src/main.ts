// Boots the browser platform and the shell.
import { createApp } from 'vue';
import { APP_IDENTITY } from './common/identity';
import { HistoryNavigator } from './common/navigator/history';
import { createLiveChannel } from './common/live/channel';
import { createOfflineState } from './common/offline';
import { findRoute, isSingleRoute, isTabRoute } from './common/routes';
import { resolveSettings } from './common/settings';
import { createSessionWatch } from './common/session';
import { createSharedStore } from './common/sharedStore';
import { startShell } from './common/shell';
import AppHost from './common/shell/AppHost.vue';
import { createUpdateNotice } from './common/updates';
import { createBrowserPlatform, createHistoryPort } from './platform/browser';
import { createIRequest } from './util/irequest';
import './common/ui/global.css';

/**
 * Made before the platform, which takes it as an option. An address counts as a screen only when
 * `findRoute` returns something other than undefined for its name.
 */
const navigator = new HistoryNavigator(createHistoryPort(), {
  home: APP_IDENTITY.firstScreen,
  isTab: isTabRoute,
  exists: (name) => findRoute(name) !== undefined,
  isSingle: isSingleRoute,
});
const platform = createBrowserPlatform({
  navigator,
  versionName: APP_IDENTITY.versionName,
  versionCode: APP_IDENTITY.versionCode,
});
const settings = resolveSettings(import.meta.env, window.location.origin);
/**
 * Watches the platform's store, so it comes after the platform and before the request client and
 * live channel, which both take it.
 */
const session = createSessionWatch(platform.store);
const offline = createOfflineState(platform);
/**
 * `session.stored` and `offline.keptAnswerShown` are handed over as bare functions, so they have
 * to work without `this` being the object they came from.
 */
const request = createIRequest(platform, {
  serverBase: settings.serverBase,
  onSessionStored: session.stored,
  onCachedAnswer: offline.keptAnswerShown,
});
const shared = createSharedStore(settings.defaultAvatar);
const live = createLiveChannel(platform, settings.serverBase, session);
const updates = createUpdateNotice(platform);

// The second argument becomes the root component's props. `session` is not among them; it goes to
// the request client, the live channel and the shell.
createApp(AppHost, { platform, request, navigator, shared, settings, live, offline, updates }).mount('#app');
navigator.start();
// Runs last, once the host is mounted and the navigator started.
startShell(platform, request, session, live);
