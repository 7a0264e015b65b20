// Journeys of publishing and reporting: a vote with a picture, reviewed from the command line, then
// first in the latest tab; a report from the home feed's dislike dialog.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { reviewCommand } from '../server/src/commands/review.ts';
import { memberStorage, openPhone, topScreen, useServerAndBrowser, waitForToast } from './harness';

const rig = useServerAndBrowser();

/**
 * A real picture file, as the test later checks that the browser can decode what was uploaded.
 */
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'option.jpg');
const SHOTS = path.join(import.meta.dirname, '.artifacts');
const publishScreen = '[data-screen="publish"]';
/**
 * `data-tab-page` marks the content under a tab and `data-tab-title` its heading; the same number
 * pairs them. Cards are looked for inside the page so that those of another tab are not taken by
 * mistake.
 */
const latestPage = '[data-tab-page="1"]';

describe('publishing', () => {
  it('publishes a vote with a picture; once approved it leads the latest tab with its picture', async () => {
    const member = await memberStorage(rig.server);
    const phone = await openPhone(rig.browser, rig.server, member);
    const { page } = phone;
    await phone.open('/');
    await page.locator('[data-tab="publish"]').click();
    const screen = page.locator(publishScreen);
    await screen.waitFor();
    // The form starts without options, so the two taps on the add button below give exactly rows 0
    // and 1.
    expect(await screen.locator('[data-test="option-row"]').count()).toBe(0);

    await screen.locator('[data-test="title-field"] input').fill('周末去爬山还是看展？');
    await screen.locator('[data-test="description-field"] textarea').fill('天气不错，说说你的选择');
    await screen.locator('[data-test="add-option"]').click();
    await screen.locator('[data-test="add-option"]').click();
    const rows = screen.locator('[data-test="option-row"]');
    await rows.nth(0).locator('[data-test="option-name"] input').fill('爬山');
    await rows.nth(1).locator('[data-test="option-name"] input').fill('看展');

    // The wait is set up before the tap, because the event is fired by the tap and would be missed
    // if listening began afterwards. It is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await rows.nth(1).locator('[data-test="option-picture"]').click();
    await (await chooser).setFiles(FIXTURE);
    await waitForToast(phone, '正在处理...');
    const picked = rows.nth(1).locator('[data-test="option-picture"]');
    // The picture's address changes once the upload is done, to a name of 64 hexadecimal digits.
    // Row 0 must keep its placeholder, which shows that the picture went to the row that was
    // tapped.
    await expect.poll(() => picked.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{64}\.jpg$/);
    expect(await rows.nth(0).locator('[data-test="option-picture"]').getAttribute('src')).toMatch(/choose_photo/);
    // The loading toast would otherwise cover the form in the picture.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await page.screenshot({ path: path.join(SHOTS, 'publish.png') });

    await screen.locator('[data-test="publish"]').click();
    await waitForToast(phone, '正在提交...');
    await page.locator('[data-test="publish-dialog"]').waitFor();
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    expect(await page.locator('[data-test="publish-dialog"]').textContent()).toBe('提交成功，等待系统审核后释出。你还可以...');
    // After a successful submission the form is emptied behind the dialog: no title and no option
    // rows.
    expect(await screen.locator('[data-test="title-field"] input').inputValue()).toBe('');
    expect(await screen.locator('[data-test="option-row"]').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'publish-dialog.png') });

    // Found by its author alone, which relies on this member having no other vote. The id is
    // needed for the approval and to recognise the card.
    const vote = await rig.server.app.db
      .selectFrom('votes')
      .select(['id', 'review_state'])
      .where('author_id', '=', member.user_id as number)
      .executeTakeFirstOrThrow();
    // A vote published from the screen is stored with -1 and still has to be approved, unlike
    // those the other journeys create directly with `reviewState: 1`.
    expect(vote.review_state).toBe(-1);

    const printed: string[] = [];
    // The command is given its database, configuration and output functions, so it runs inside the
    // test on the same database as the server; what it prints is collected in an array.
    const io = { db: rig.server.app.db, config: rig.server.app.config, out: (l: string) => printed.push(l), err: (l: string) => printed.push(l) };
    // Arguments are strings, as they would be on a command line, hence the conversion of the id.
    // The result 0 stands for success.
    expect(await reviewCommand(['approve', String(vote.id)], io)).toBe(0);

    await page.locator('[data-test="close-dialog"]').click();
    await page.locator('[data-test="publish-dialog"]').waitFor({ state: 'hidden' });
    await page.locator('[data-tab="index"]').click();
    // This tab is opened for the first time in this journey here, after the approval, so its list
    // cannot be one loaded while the vote was still waiting.
    await page.locator('[data-tab-title="1"]').click();
    const first = page.locator(`${latestPage} [data-test="vote-card"]`).first();
    await first.waitFor();
    expect(await first.getAttribute('data-vote-id')).toBe(String(vote.id));
    expect(await first.locator('[data-test="vote-title"]').textContent()).toBe('周末去爬山还是看展？');
    const thumb = first.locator('[data-test="option-row"]').nth(1).locator('img');
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above 0 as well to prove that it was decoded.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('reporting', () => {
  it('reports the author from the dislike dialog with the description filled in, then returns', async () => {
    const member = await memberStorage(rig.server);
    const phone = await openPhone(rig.browser, rig.server, member);
    const { page } = phone;
    await phone.open('/');
    const card = page.locator('[data-tab-page="0"] [data-test="vote-card"]').first();
    await card.waitFor();
    // Which vote leads the feed is not fixed, so its id and title are taken from the card and used
    // for the expectations that follow.
    const voteId = Number(await card.getAttribute('data-vote-id'));
    const title = (await card.locator('[data-test="vote-title"]').textContent())!;
    await card.locator('[data-test="close-mark"]').click();
    await page.locator('[data-test="report-vote"]').click();

    const report = page.locator('[data-screen="userReport"]');
    await report.waitFor();
    const description = report.locator('[data-test="report-desc"] textarea');
    expect(await description.inputValue()).toBe('举报《' + title + '》');
    await page.screenshot({ path: path.join(SHOTS, 'user-report.png') });
    await report.locator('[data-test="report-submit"]').click();
    await waitForToast(phone, '匿名举报成功');
    // Nothing is tapped after the toast: the report screen has to close by itself within three
    // seconds.
    await expect.poll(() => topScreen(page), { timeout: 3000 }).toBe('index');

    // The report is filed against the author, not the vote, so the author is looked up from the id
    // on the card.
    const { author_id } = await rig.server.app.db.selectFrom('votes').select('author_id').where('id', '=', voteId).executeTakeFirstOrThrow();
    const stored = await rig.server.app.db.selectFrom('reports').selectAll().where('reporter_id', '=', member.user_id as number).execute();
    // Comparing with an array of one element also requires that exactly one report was stored for
    // this member.
    expect(stored).toMatchObject([{ target_user_id: author_id, report_option: '', report_desc: '举报《' + title + '》' }]);
    const note = await rig.server.app.db
      .selectFrom('notifications')
      .selectAll()
      .where('recipient_id', '=', author_id)
      .where('kind', '=', 12)
      .executeTakeFirstOrThrow();
    // The author is told what was reported but not by whom: `source_user_id` stays null, in
    // keeping with the toast that calls the report anonymous.
    expect(note).toMatchObject({ source_user_id: null, report_desc: '举报《' + title + '》' });
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
