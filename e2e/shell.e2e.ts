// Journeys of the shell: shared links, the browser's Back with screens and overlays, the tab bar.
import { describe, expect, it } from 'vitest';
import { DEMO_MOBILES } from '../server/src/seed/demo.ts';
import { memberStorage, openPhone, topScreen, useServerAndBrowser } from './harness';

/**
 * Each test opens a phone of its own on the shared server and browser, acts on it as a member or
 * visitor would, and closes it. After a navigation the top screen is polled, because the change of
 * screen follows the action with a delay; where it is read just once, the screen is expected not
 * to have moved. Besides the screen, the tests check what the user can't see: the address, the
 * app's position in the browser history and the requests sent.
 */
const rig = useServerAndBrowser();

describe('the shell', () => {
  it('opens a shared link above the home tab; Back returns to the home tab', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    // The shared link is the first address this phone opens, so Back can reach the home tab only
    // if the app itself has put a home entry beneath the vote.
    await phone.open('/pages/index/voteDetail?vote_id=3');
    await phone.page.locator('[data-screen="voteDetail"]').waitFor();
    expect(await topScreen(phone.page)).toBe('voteDetail');
    await expect.poll(() => phone.page.locator('[data-screen="voteDetail"] [data-test="back"]').isVisible()).toBe(true);

    await phone.page.goBack();
    await expect.poll(() => topScreen(phone.page)).toBe('index');
    expect(new URL(phone.page.url()).pathname).toBe('/pages/index/index');
    await phone.page.locator('[data-tab-page="0"] [data-test="vote-card"]').first().waitFor();
    await phone.close();
  });

  it('closes the dislike dialog on Back without leaving the screen, and the back arrow pops a pushed screen', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    await phone.open('/');
    const card = phone.page.locator('[data-tab-page="0"] [data-test="vote-card"]').first();
    await card.locator('[data-test="close-mark"]').click();
    const dialog = phone.page.locator('[data-test="dislike-dialog"]');
    await dialog.waitFor();
    // This Back has to be used up by the dialog. If the dialog had no history entry of its own,
    // the same step would leave the feed, and the check of the top screen below would fail.
    await phone.page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(await topScreen(phone.page)).toBe('index');

    await card.locator('[data-test="vote-title"]').click();
    await expect.poll(() => topScreen(phone.page)).toBe('voteDetail');
    // The pattern is anchored at both ends: ?vote_id=3 passes, while ?vote_id=3&a=1 does not, so
    // the id must be the only parameter.
    expect(new URL(phone.page.url()).search).toMatch(/^\?vote_id=\d+$/);
    await phone.page.locator('[data-screen="voteDetail"] [data-test="back"]').click();
    await expect.poll(() => topScreen(phone.page)).toBe('index');
    await phone.close();
  });

  it('closes the picture viewer on Back; closed by a tap, it leaves no history entry behind', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    await phone.open('/');
    const picture = phone.page.locator('[data-tab-page="0"] [data-test="strip-picture"]').first();
    await picture.waitFor();
    const viewer = phone.page.locator('.van-image-preview');
    await picture.click();
    await viewer.waitFor();
    await phone.page.goBack();
    await viewer.waitFor({ state: 'hidden' });
    expect(await topScreen(phone.page)).toBe('index');

    await picture.click();
    await viewer.waitFor();
    // Here the viewer closes without Back, so the app has to take the viewer's history entry away
    // itself. tap sends touch events, which need a browser context with touch turned on.
    await phone.page.locator('.van-image-preview__image').first().tap();
    await viewer.waitFor({ state: 'hidden' });
    // Reads the position the app keeps in history.state. It gives undefined when there is no state
    // or no such field, so toBe(0) asks for a recorded 0 and not just for a missing value. It is
    // polled after the tap because stepping back in the history is asynchronous.
    const position = () => phone.page.evaluate(() => (history.state as { vorpello?: number } | null)?.vorpello);
    await expect.poll(position).toBe(0);
    await phone.page.locator('[data-tab-page="0"] [data-test="vote-title"]').first().click();
    await expect.poll(() => topScreen(phone.page)).toBe('voteDetail');
    // One Back from the vote must be enough to return to position 0; an entry left over from the
    // viewer would show up here as a different position.
    await phone.page.goBack();
    await expect.poll(() => topScreen(phone.page)).toBe('index');
    expect(await position()).toBe(0);
    await phone.close();
  });

  it('keeps a tab screen alive: the home tab keeps its scroll and loads nothing when shown again', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    const feedCalls: string[] = [];
    // The listener is attached before the app opens, so the feed's first load counts as the one
    // call expected at the end.
    phone.page.on('request', (req) => {
      if (req.url().includes('/app/query_recommend_votes')) feedCalls.push(req.url());
    });
    await phone.open('/');
    const hot = phone.page.locator('[data-tab-page="0"]');
    await hot.locator('[data-test="vote-card"]').first().waitFor();
    // The tab's own pane scrolls, not the window. The offset survives only if the same element is
    // kept while another tab is shown; a pane built anew would start at 0.
    await hot.evaluate((el) => el.scrollTo(0, 300));
    await phone.page.locator('[data-tab="my"]').click();
    await expect.poll(() => topScreen(phone.page)).toBe('my');
    await phone.page.locator('[data-tab="index"]').click();
    await expect.poll(() => topScreen(phone.page)).toBe('index');
    expect(await hot.evaluate((el) => el.scrollTop)).toBe(300);
    // Exactly one call also means that neither scrolling by 300 pixels nor returning to the tab
    // asked for the feed again.
    expect(feedCalls).toHaveLength(1);
    await phone.close();
  });

  it('shows the unread badge on the message tab at start and asks again on return to the foreground', async () => {
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server, DEMO_MOBILES[0]));
    let asked = 0;
    phone.page.on('request', (req) => {
      if (req.url().includes('/app/query_unread_count')) asked++;
    });
    await phone.open('/');
    const badge = phone.page.locator('[data-tab="message"] .van-badge');
    await badge.waitFor();
    // Number turns a text that is not purely numeric into NaN, which fails this check, so the
    // badge has to show a plain count above zero.
    expect(Number(await badge.textContent())).toBeGreaterThan(0);
    expect(asked).toBe(1);
    // The event is sent by hand while the page stays visible, which to a listener looks like the
    // app coming back to the foreground. The count must then go from 1 to 2.
    await phone.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => asked).toBe(2);
    await phone.close();
  });

  it('sends a visitor from the message tab to the login screen 500 ms after the tab is created', async () => {
    const phone = await openPhone(rig.browser, rig.server, { is_visitor: 0 });
    await phone.open('/');
    await phone.page.locator('[data-tab-page="0"] [data-test="vote-card"]').first().waitFor();
    // the first answer has made this a visitor session; the launch redirect looked before it came
    expect(await phone.stored('is_visitor')).toBe(1);
    await phone.page.locator('[data-tab="message"]').click();
    // The limit of 3000 ms leaves ample room for the 500 ms delay before the redirect.
    await expect.poll(() => topScreen(phone.page), { timeout: 3000 }).toBe('login');
    await phone.page.goBack();
    await expect.poll(() => topScreen(phone.page)).toBe('message');
    // Waiting 800 ms outlasts the 500 ms delay, so a second redirect would have happened by the
    // next check. Going Back to the tab must not start the timer again, or the visitor could never
    // stay there.
    await phone.page.waitForTimeout(800);
    expect(await topScreen(phone.page)).toBe('message');
    await phone.close();
  });
});
