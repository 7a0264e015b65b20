// Journeys of a member's lists: the own publications with their review tags and a deletion, the
// followers list with its follow button, and the way from the publish dialog's "管理" to the list.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeTx } from '../server/src/db/index.ts';
import { setMemberFollow, setVoteFollow } from '../server/src/services/social.ts';
import { createVote } from '../server/src/services/votes.ts';
import { createMemberSession } from '../server/src/testing.ts';
import { memberStorage, openPhone, smallControls, topScreen, useServerAndBrowser, waitForToast } from './harness';

/**
 * Checks a member's list screens from both ends: state is prepared through the server's own
 * services or the publish form, and the result is read on the screen and, for follows and ballots,
 * in the database. The lists take the member they show from user_id in the address, while the
 * session in the phone's storage decides who acts. Several tests keep these two apart on purpose,
 * so that an action credited to the list's owner would be noticed. Some steps also save a picture
 * on the way.
 */
const rig = useServerAndBrowser();

const ROOT = path.join(import.meta.dirname, '..');
const SHOTS = path.join(ROOT, process.env.UPDATE_SCREENSHOTS === '1' ? 'docs' : 'e2e/.artifacts');
// Runs when the module loads, before any test saves a picture; with "recursive" an existing folder
// is no error.
fs.mkdirSync(SHOTS, { recursive: true });

/**
 * Takes the last match in the document, because screens can stay mounted beneath the current one
 * and a name may occur more than once.
 */
const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();

/**
 * Creates a vote directly in one write transaction, without the publish form, and resolves to its
 * id. A review state of 1 appears in the list as approved and -1 as awaiting review.
 */
async function publish(authorId: number, title: string, reviewState: -1 | 1): Promise<number> {
  return writeTx(rig.server.app.db, (trx) =>
    createVote(trx, { authorId, title, optionType: 1, reviewState, options: [{ name: '是' }, { name: '否' }] }),
  );
}

describe('the publications list', () => {
  it('shows the own review states, and deleting a publication removes its card after "已删除"', async () => {
    const storage = await memberStorage(rig.server);
    const me = storage.user_id as number;
    await publish(me, '早餐吃包子还是油条？', 1);
    await publish(me, '要删掉的这一条', 1);
    // Created last and expected first below: the list runs from newest to oldest, so the order of
    // these three calls matters.
    await publish(me, '还在审核的一条', -1);

    const phone = await openPhone(rig.browser, rig.server, storage);
    await phone.open(`/pages/index/peopleArticle?user_id=${me}`);
    const screen = screenOf(phone.page, 'peopleArticle');
    const cards = screen.locator('[data-test="vote-card"]');
    // The count is polled because reading all texts at once does not wait; the tags below would
    // otherwise be read from a half-filled list.
    await expect.poll(() => cards.count()).toBe(3);
    expect(await screen.locator('[data-test="review-tag"]').allTextContents()).toEqual(
      ['等待审核', '审核通过，发布成功', '审核通过，发布成功'].map((t) => expect.stringContaining(t)),
    );
    expect(await smallControls(phone.page)).toEqual([]);
    await phone.page.screenshot({ path: path.join(SHOTS, 'people-article.png') });

    // Found by title and not by position, so it keeps meaning the same publication while the list
    // shrinks.
    const doomed = cards.filter({ hasText: '要删掉的这一条' });
    await doomed.locator('[data-test="delete-vote"]').click();
    await expect.poll(() => phone.page.locator('[data-test="delete-confirm-text"]').textContent()).toBe('确定要删除《要删掉的这一条》吗？');
    await phone.page.locator('[data-test="delete-confirm"]').click();
    await waitForToast(phone, '已删除');
    await expect.poll(() => cards.count()).toBe(2);
    // A count of 2 alone would also fit the removal of a wrong card; this makes sure the right one
    // went.
    expect(await cards.filter({ hasText: '要删掉的这一条' }).count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('opens from the publish dialog\'s "管理" with the new publication awaiting review', async () => {
    const storage = await memberStorage(rig.server);
    const phone = await openPhone(rig.browser, rig.server, storage);
    const { page } = phone;
    await phone.open('/pages/index/publish');
    const form = screenOf(page, 'publish');
    await form.locator('[data-test="title-field"] input').fill('周五晚上看什么电影？');
    // Two taps provide the rows for the two option names filled in below.
    await form.locator('[data-test="add-option"]').click();
    await form.locator('[data-test="add-option"]').click();
    const rows = form.locator('[data-test="option-row"]');
    await rows.nth(0).locator('[data-test="option-name"] input').fill('喜剧');
    await rows.nth(1).locator('[data-test="option-name"] input').fill('科幻');
    await form.locator('[data-test="publish"]').click();
    // Looked up on the whole page and not inside the form, as the button belongs to the dialog
    // that follows publishing.
    await page.locator('[data-test="manage"]').click();
    await expect.poll(() => topScreen(page)).toBe('peopleArticle');
    const card = screenOf(page, 'peopleArticle').locator('[data-test="vote-card"]');
    // Exactly one card is expected, which relies on this member having published nothing before.
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('[data-test="vote-title"]').textContent()).toBe('周五晚上看什么电影？');
    expect(await card.locator('[data-test="review-tag"]').textContent()).toContain('等待审核');
    await phone.close();
  });
});

describe('the followers list', () => {
  it('following a member from another member\'s followers turns the button into "已关注"', async () => {
    const storage = await memberStorage(rig.server);
    const star = await createMemberSession(rig.server.app, { nickname: '被关注的人' });
    const fan = await createMemberSession(rig.server.app, { nickname: '热心粉丝' });
    // The fan follows the star, so the star's followers list holds exactly one card, the fan's.
    // The viewer follows neither yet, which is why the button starts as "+ 关注".
    await writeTx(rig.server.app.db, (trx) => setMemberFollow(trx, { followerId: fan.user_id, followeeId: star.user_id, follow: true }));

    const phone = await openPhone(rig.browser, rig.server, storage);
    await phone.open(`/pages/index/peopleFollow?user_id=${star.user_id}`);
    const card = screenOf(phone.page, 'peopleFollow').locator('[data-test="member-card"]');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('[data-test="member-name"]').textContent()).toBe('热心粉丝');
    const button = card.locator('[data-test="member-follow"]');
    expect((await button.textContent())?.trim()).toBe('+ 关注');
    expect(await smallControls(phone.page)).toEqual([]);
    await phone.page.screenshot({ path: path.join(SHOTS, 'people-follow.png') });

    await button.click();
    await expect.poll(async () => (await button.textContent())?.trim()).toBe('已关注');
    // Looks for the row in which the viewer follows the fan, not the star whose list is open. The
    // query gives undefined while there is no such row, so polling for a defined value waits until
    // the follow is stored.
    const follow = () =>
      rig.server.app.db
        .selectFrom('member_follows')
        .select('follower_id')
        .where('follower_id', '=', storage.user_id as number)
        .where('followee_id', '=', fan.user_id)
        .executeTakeFirst();
    await expect.poll(follow).toBeDefined();

    await card.locator('[data-test="member-open"]').click();
    await expect.poll(() => topScreen(phone.page)).toBe('user');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('the topic lists and the followed votes', () => {
  it('list a demo member\'s topics and followed topics, and vote from the followed votes as the viewer', async () => {
    const db = rig.server.app.db;
    // Picks the owner of the lowest-numbered topic that has one, which guarantees that the topic
    // list opened below is not empty. Without such a topic the test stops here with an error.
    const owner = await db.selectFrom('topics').select('owner_id').where('owner_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    const storage = await memberStorage(rig.server);
    const viewer = storage.user_id as number;
    // Creates the vote and lets the owner follow it in the same transaction, so both exist before
    // the phone opens the list. The returned id later finds the card.
    const open = await writeTx(db, async (trx) => {
      const id = await createVote(trx, { authorId: owner.owner_id!, title: '关注了的投票', optionType: 1, reviewState: 1, options: [{ name: '甲' }, { name: '乙' }] });
      await setVoteFollow(trx, { memberId: owner.owner_id!, voteId: id, follow: true });
      return id;
    });
    const phone = await openPhone(rig.browser, rig.server, storage);
    const { page } = phone;

    // Every list is opened for the owner while the viewer is logged in. The name goes along as the
    // message, so a failure tells which of the three lists it came from.
    for (const [name, expected] of [
      ['peopleFollowPeople', 'member-card'],
      ['peopleTopic', 'topic-card'],
      ['peopleFollowTopic', 'topic-card'],
    ] as const) {
      await phone.open(`/pages/index/${name}?user_id=${owner.owner_id}`);
      const cards = screenOf(page, name).locator(`[data-test="${expected}"]`);
      await expect.poll(() => cards.count(), { message: name }).toBeGreaterThan(0);
      expect(await smallControls(page), name).toEqual([]);
    }
    // The last list is still open: its card leads to the topic.
    await screenOf(page, 'peopleFollowTopic').locator('[data-test="topic-body"]').first().click();
    await expect.poll(() => topScreen(page)).toBe('topic');

    await phone.open(`/pages/index/peopleFollowArticle?user_id=${owner.owner_id}`);
    // Selected by id, since the owner may follow other votes too.
    const card = screenOf(page, 'peopleFollowArticle').locator(`[data-vote-id="${open}"]`);
    await card.waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'people-follow-article.png') });
    await card.locator('[data-test="option-row"]').first().click();
    await waitForToast(phone, '投票成功');
    // The vote was created in this test and has no ballots, so the first tap must bring the first
    // option to exactly 1.
    await expect.poll(() => card.locator('[data-test="option-count"]').first().textContent()).toBe('1票');
    // The address names the owner, but the ballot must belong to the viewer. The vote has just
    // this one ballot, so taking the first row is enough.
    const ballot = await db.selectFrom('ballots').select('member_id').where('vote_id', '=', open).executeTakeFirstOrThrow();
    expect(ballot.member_id).toBe(viewer);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
