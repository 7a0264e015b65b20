/*
 * Drives the offline state and the update notice through a fake platform, with a new one built for
 * each case so that no state carries over. Network changes and a ready update are triggered on the
 * platform, and the results are read from the banner, the reactive data and the count of applied
 * updates.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createOfflineState } from './offline';
import { createUpdateNotice } from './updates';

describe('the offline banner', () => {
  it('says so while the network is gone, and what it shows once a kept answer is shown', () => {
    const t = createTestPlatform();
    const offline = createOfflineState(t.platform);
    expect(offline.banner()).toBe('');
    t.setOnline(false);
    expect(offline.banner()).toBe('当前处于离线状态');
    offline.keptAnswerShown();
    expect(offline.banner()).toBe('当前处于离线状态，显示的是上次加载的内容');
  });

  // The first outage shows no kept answer, so epoch stays 0; the second does, so the return raises
  // it to 1 and clears the banner.
  it('builds the screens anew when the network comes back to kept answers, and only then', () => {
    const t = createTestPlatform();
    const offline = createOfflineState(t.platform);
    t.setOnline(false);
    t.setOnline(true);
    expect(offline.data.epoch).toBe(0);
    t.setOnline(false);
    offline.keptAnswerShown();
    t.setOnline(true);
    expect([offline.data.epoch, offline.banner()]).toEqual([1, '']);
  });

  it('shows kept answers of a server out of reach with the network there too', () => {
    const t = createTestPlatform();
    const offline = createOfflineState(t.platform);
    offline.keptAnswerShown();
    expect(offline.banner()).toBe('当前处于离线状态，显示的是上次加载的内容');
  });
});

describe('a new version', () => {
  it('is announced, and taken only on the tap, once', () => {
    const t = createTestPlatform();
    const notice = createUpdateNotice(t.platform);
    notice.take();
    expect([notice.data.ready, t.updatesApplied]).toEqual([false, 0]);
    t.updateReady();
    expect([notice.data.ready, t.updatesApplied]).toEqual([true, 0]);
    // The first call resets ready, so the second finds nothing to take and the count stays 1.
    notice.take();
    notice.take();
    expect([notice.data.ready, t.updatesApplied]).toEqual([false, 1]);
  });
});
