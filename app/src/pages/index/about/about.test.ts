/*
 * Checks the about screen and the two document screens, terms and privacy, as plain objects, with
 * no component mounted. A screen is created from a test platform's context, `onLoad` is called by
 * hand as a page would, and the results are read from `screen.data` and from what the platform
 * recorded. One case builds no screen and compares the app's identity with package.json.
 */
import { describe, expect, it } from 'vitest';
import pkg from '../../../../package.json';
import { APP_IDENTITY } from '../../../common/identity';
import { createTestPlatform } from '../../../platform/testing';
import { createPrivacyScreen } from '../privacy/privacy';
import { createTermsScreen } from '../terms/terms';
import { createAboutScreen } from './about';

const site = 'https://site.vorpello.test';

describe('the document screens', () => {
  it.each([
    ['terms', createTermsScreen, `${site}/terms?mode=simple`],
    ['privacy', createPrivacyScreen, `${site}/privacy?mode=simple`],
  ])('%s loads exactly its document, with a red progress bar', (_name, create, url) => {
    const t = createTestPlatform({ settings: { siteAddress: site } });
    const screen = create(t.context());
    screen.onLoad?.({});
    // Compares the whole data object, so a further field with a value fails here too.
    expect(screen.data).toEqual({ webviewStyles: { progress: { color: '#FF3333' } }, url });
    expect(t.requests).toEqual([]);
    expect(screen.onShare?.()).toEqual({ title: 'Vorpello', path: '/pages/index/index' });
  });
});

describe('the about screen', () => {
  it('shows 0.0.0 until the platform reports the version, then the version', () => {
    const t = createTestPlatform({ settings: { siteAddress: site } });
    const screen = createAboutScreen(t.context());
    expect(screen.data.version).toBe('0.0.0');
    screen.onLoad?.({});
    expect('版本：' + screen.data.version).toBe('版本：' + t.platform.app.versionName);
    screen.openSite();
    expect(t.external).toEqual([site]);
  });

  it('is built with the version of the app package', () => {
    expect(APP_IDENTITY.versionName).toBe(pkg.version);
    // Three dotted numbers only: 1.2.0 passes, 1.2 and 1.2.0-beta do not.
    expect(APP_IDENTITY.versionName).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('keeps 0.0.0 when the platform reports no version', () => {
    const t = createTestPlatform();
    // An empty text is a string, so it gets past the type check in `onLoad`; the separate test for
    // '' is what keeps 0.0.0.
    (t.platform.app as { versionName: string }).versionName = '';
    const screen = createAboutScreen(t.context());
    screen.onLoad?.({});
    expect(screen.data.version).toBe('0.0.0');
  });
});
