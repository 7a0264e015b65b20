// Journeys of a vote's own screen and its comment threads: from the feed into a vote, voting,
// starring and liking, writing comments and replies, the thread screen, and a description that
// holds markup.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeTx } from '../server/src/db/index.ts';
import { addComment, setCommentLike } from '../server/src/services/comments.ts';
import { castBallot, createVote } from '../server/src/services/votes.ts';
import { createMemberSession } from '../server/src/testing.ts';
import { memberStorage, openPhone, topScreen, useServerAndBrowser, waitForToast, type Phone } from './harness';

/**
 * The rig is an empty object until its beforeAll hook has run, so rig.server and rig.browser may
 * be read only inside a journey or a helper called from one. All journeys below share this one
 * server and database, so votes made by an earlier journey are still there for a later one.
 */
const rig = useServerAndBrowser();

/**
 * Lists are matched by index: ballots[i] belongs to options[i], and commentLikes[i] to
 * comments[i]. A missing like count means none, but a positive ballot count without a matching
 * option makes the setup throw.
 */
interface VoteFixture {
  title: string;
  description?: string;
  options?: string[];
  /** Ballots for each option, cast by fresh members. */
  ballots?: number[];
  /** Top-level comments, oldest first, by a fresh member. */
  comments?: string[];
  /** Likes of each comment in turn, by fresh members. */
  commentLikes?: number[];
  /** First on the hot tab. */
  hot?: boolean;
}

/**
 * Writes the vote straight through the server's services, without the UI, and answers its id.
 * Members are created first; the vote, its options, ballots, comments and likes then go into a
 * single transaction, so a failure on the way leaves no half-made vote behind.
 */
async function makeVote(f: VoteFixture): Promise<number> {
  const author = await createMemberSession(rig.server.app, { nickname: '出题人' });
  // One member per ballot, so nobody votes twice: [3, 1, 0] flattens to four sessions.
  const voters = await Promise.all((f.ballots ?? []).flatMap((n) => Array.from({ length: n }, () => createMemberSession(rig.server.app))));
  const commenter = await createMemberSession(rig.server.app, { nickname: '路人甲' });
  // Likers are shared between comments, so the largest count is enough: [0, 3] needs three. The
  // leading 0 keeps Math.max from answering -Infinity when there are no likes at all.
  const likers = await Promise.all(Array.from({ length: Math.max(0, ...(f.commentLikes ?? [])) }, () => createMemberSession(rig.server.app)));
  return writeTx(rig.server.app.db, async (trx) => {
    const voteId = await createVote(trx, {
      authorId: author.user_id,
      title: f.title,
      description: f.description,
      optionType: 1,
      reviewState: 1,
      options: (f.options ?? ['甲', '乙', '丙']).map((name) => ({ name })),
    });
    // Ballots pick their option by index, so the ids must come back in position order.
    const options = await trx.selectFrom('options').select('id').where('vote_id', '=', voteId).orderBy('position').execute();
    // Runs on across the options instead of restarting: with [3, 1, 0], voters 0 to 2 choose the
    // first option and voter 3 the second.
    let voter = 0;
    for (const [i, n] of (f.ballots ?? []).entries()) {
      for (let k = 0; k < n; k++) await castBallot(trx, { memberId: voters[voter++].user_id, voteId, optionId: options[i].id });
    }
    // Awaited one after another, so that the comments are stored in the order given, oldest first.
    for (const [i, content] of (f.comments ?? []).entries()) {
      const commentId = await addComment(trx, { authorId: commenter.user_id, voteId, content });
      for (const liker of likers.slice(0, f.commentLikes?.[i] ?? 0)) {
        await setCommentLike(trx, { memberId: liker.user_id, commentId, like: true });
      }
    }
    // Comes last, so that no earlier write in this transaction can replace the score.
    if (f.hot) await trx.updateTable('votes').set({ hot_score: 1e9 }).where('id', '=', voteId).execute();
    return voteId;
  });
}

/**
 * The last match is taken in case several screens of this name are in the document. A locator is
 * looked up anew at each use, so it stays valid after a reload.
 */
const detail = (page: Page) => page.locator('[data-screen="voteDetail"]').last();
const thread = (page: Page) => page.locator('[data-screen="replys"]').last();
const counter = (screen: Locator, name: string) => screen.locator(`[data-test="${name}"] [data-test="count"]`);

/**
 * Opens the vote by its address as a fresh member who has not voted, starred or liked anything.
 * The caller has to close the phone.
 */
async function openVote(voteId: number): Promise<{ phone: Phone; screen: Locator }> {
  const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
  await phone.open(`/pages/index/voteDetail?vote_id=${voteId}`);
  const screen = detail(phone.page);
  // The pattern needs at least one character, so an element that is present but still empty does
  // not count as loaded.
  await screen.locator('[data-test="detail-title"]').filter({ hasText: /.+/ }).waitFor();
  return { phone, screen };
}

const dialogInput = (screen: Locator) => screen.locator('[data-test="comment-input"] textarea');

/**
 * The caller must have opened the dialog. This returns right after the tap on publish, not when
 * the comment is stored, so callers have to wait for its effect.
 */
async function writeInDialog(screen: Locator, text: string): Promise<void> {
  const input = dialogInput(screen);
  await input.waitFor();
  await input.fill(text);
  await screen.locator('[data-test="comment-publish"]').click();
}

describe('the vote detail', () => {
  it('opens from a feed card; a vote shows the counts, the choice and the new total', async () => {
    await makeVote({ title: '早饭吃什么', options: ['包子', '油条', '煎饼'], ballots: [3, 1, 0], hot: true });
    const phone = await openPhone(rig.browser, rig.server, await memberStorage(rig.server));
    await phone.open('/');
    const card = phone.page.locator('[data-tab-page="0"] [data-test="vote-card"]').first();
    await card.locator('[data-test="vote-title"]', { hasText: '早饭吃什么' }).click();
    await expect.poll(() => topScreen(phone.page)).toBe('voteDetail');
    const screen = detail(phone.page);
    await screen.locator('[data-test="detail-title"]', { hasText: '早饭吃什么' }).waitFor();
    await expect.poll(() => screen.locator('[data-test="tag-line"]').textContent()).toContain('已收到 4 票');
    // Counts stay hidden until the member votes. count() does not wait, so this check is only
    // meaningful after the tag line above has shown the loaded total.
    expect(await screen.locator('[data-test="option-count"]').count()).toBe(0);

    await screen.locator('[data-test="option-body"]').nth(1).click();
    await waitForToast(phone, '投票成功');
    // Only the tapped option gains a ballot, 1 to 2, which takes the total from 4 to 5. These
    // reads do not retry; the toast is what they rely on for timing.
    expect(await screen.locator('[data-test="option-count"]').allTextContents()).toEqual(['3票', '2票', '0票']);
    expect(await screen.locator('[data-test="tag-line"]').textContent()).toContain('已收到 5 票');
    expect(await screen.locator('[data-test="option-row"]').nth(1).getAttribute('class')).toContain('chosen');
    expect(phone.errors).toEqual([]);
    // Closing also runs the accessibility check and throws on serious or critical violations, so
    // it is part of the test and not mere cleanup.
    await phone.close();
  });

  it('stars and likes the vote: the buttons change at once and the counters move', async () => {
    const voteId = await makeVote({ title: '收藏我' });
    const { phone, screen } = await openVote(voteId);
    const star = screen.locator('[data-test="follow-counter"]');
    const like = screen.locator('[data-test="like-counter"]');
    // An untouched counter is blank. After starring and unstarring it reads "0" in the open page,
    // and blank again once reloaded.
    expect(await counter(screen, 'follow-counter').textContent()).toBe('');
    await star.click();
    await expect.poll(() => counter(screen, 'follow-counter').textContent()).toBe('1');
    expect(await star.getAttribute('class')).toContain('starred');
    await like.click();
    await expect.poll(() => counter(screen, 'like-counter').textContent()).toBe('1');
    expect(await like.getAttribute('class')).toContain('liked');
    await star.click();
    await expect.poll(() => counter(screen, 'follow-counter').textContent()).toBe('0');

    await screen.locator('[data-test="follow-author"]', { hasText: '+ 关注' }).click();
    await screen.locator('[data-test="follow-author"]', { hasText: '已关注' }).waitFor();
    // The session survives the reload because the harness fills localStorage only once per page,
    // so what follows comes from the server for the same member.
    await phone.page.reload();
    const again = detail(phone.page);
    await again.locator('[data-test="follow-author"]', { hasText: '已关注' }).waitFor();
    expect(await counter(again, 'like-counter').textContent()).toBe('1');
    expect(await counter(again, 'follow-counter').textContent()).toBe('');
    await phone.close();
  });

  it('shows a description holding markup as text', async () => {
    // Two independent traces would betray markup that ran: the image's onerror opens a dialog, and
    // the script sets a global.
    const voteId = await makeVote({ title: '描述', description: '<img src=x onerror=alert(1)>\n第二行<script>window.__hacked=1</script>' });
    const dialogs: string[] = [];
    const { phone, screen } = await openVote(voteId);
    phone.page.on('dialog', (d) => {
      dialogs.push(d.message());
      // With a listener attached, Playwright no longer dismisses dialogs itself, and an open one
      // would block the page.
      void d.dismiss();
    });
    const rich = screen.locator('[data-test="rich-text"]');
    // innerText turns a line break element into a newline, so the text equals the input although
    // the break is rendered as a br.
    await expect.poll(() => rich.innerText()).toBe('<img src=x onerror=alert(1)>\n第二行<script>window.__hacked=1</script>');
    expect(await rich.locator('img, script').count()).toBe(0);
    expect(await rich.locator('br').count()).toBe(1);
    // Something that must not happen cannot be polled for, so a failing image gets a moment to
    // fire its handler.
    await phone.page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    expect(await phone.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    await phone.close();
  });
});

describe('comments', () => {
  it('a new comment shows first; the counter jumps to the comments heading', async () => {
    const old = Array.from({ length: 12 }, (_, i) => '旧评论' + (i + 1));
    const voteId = await makeVote({ title: '说点什么', comments: old });
    const { phone, screen } = await openVote(voteId);
    // Index 11 is the twelfth comment, so the whole list is in before a new one is added.
    await screen.locator('[data-test="comment-item"]').nth(11).waitFor();
    await expect.poll(() => counter(screen, 'comment-counter').textContent()).toBe('12');

    await screen.locator('[data-test="comment-entry"]').click();
    await writeInDialog(screen, '我来说一句');
    await expect.poll(() => screen.locator('[data-test="comment-content"]').first().textContent()).toBe('我来说一句');
    expect((await screen.locator('[data-test="comment-content"]').allTextContents()).slice(0, 3)).toEqual(['我来说一句', '旧评论12', '旧评论11']);
    expect(await counter(screen, 'comment-counter').textContent()).toBe('13');

    await screen.locator('[data-test="comment-counter"]').click();
    const content = screen.locator('main');
    // Polled because the scroll may take time. The heading's top must come within 1 px of the
    // scroll area's top; a missing heading counts as -100, so it cannot pass as aligned with an
    // area at 0 or below.
    await expect
      .poll(async () => {
        const [heading, area] = await Promise.all([screen.locator('#comments_title').boundingBox(), content.boundingBox()]);
        return Math.abs((heading?.y ?? -100) - (area?.y ?? 0));
      })
      .toBeLessThan(1);
    await phone.close();
  });

  it('says in a friendly line that a vote has no comments yet', async () => {
    const voteId = await makeVote({ title: '无人评论' });
    const { phone, screen } = await openVote(voteId);
    await expect.poll(() => screen.locator('[data-test="empty-list"]').textContent()).toBe('还没有评论，来说说你的看法吧');
    expect(await screen.locator('[data-test="comment-item"]').count()).toBe(0);
    await phone.close();
  });

  it('shows the hot comments first; on a page too short to scroll, a tap on the list’s end loads the rest', async () => {
    const voteId = await makeVote({ title: '热评', comments: ['冷评论', '热评论'], commentLikes: [0, 3] });
    const { phone, screen } = await openVote(voteId);
    const contents = () => screen.locator('[data-test="comment-content"]').allTextContents();
    await expect.poll(contents).toEqual(['热评论']);
    await screen.locator('[data-test="load-more"]').click();
    // The liked comment appears twice: once as hot, then again in its place in the full list,
    // which runs newest first.
    await expect.poll(contents).toEqual(['热评论', '热评论', '冷评论']);
    await expect.poll(() => screen.locator('[data-test="load-more"]').getAttribute('data-loading-type')).toBe('2');
    await phone.close();
  });

  it('a reply from the detail shows in the reply box; in the thread a reply to a reply is labelled "回复@"', async () => {
    const voteId = await makeVote({ title: '楼中楼', comments: ['求回复'] });
    const { phone, screen } = await openVote(voteId);
    const item = screen.locator('[data-test="comment-item"]').first();
    await item.waitFor();
    expect(await item.locator('[data-test="reply-box"]').count()).toBe(0);
    await item.locator('[data-test="comment-reply"]').click();
    // The placeholder names the author of the comment being answered, here the commenter's
    // nickname set by makeVote.
    await expect.poll(() => dialogInput(screen).getAttribute('placeholder')).toBe('回复@路人甲');
    await writeInDialog(screen, '第一条回复');
    const box = item.locator('[data-test="reply-box"]');
    await box.waitFor();
    expect(await box.locator('[data-test="hot-reply-content"]').allTextContents()).toEqual(['第一条回复']);
    expect(await box.locator('[data-test="view-replies"]').textContent()).toBe('查看1条回复');

    await box.locator('[data-test="view-replies"]').click();
    await expect.poll(() => topScreen(phone.page)).toBe('replys');
    const screenOfThread = thread(phone.page);
    await screenOfThread.locator('[data-test="thread-root"] [data-test="comment-content"]', { hasText: '求回复' }).waitFor();
    const myReply = screenOfThread.locator('[data-test="thread-reply"]').first();
    await myReply.locator('[data-test="comment-content"]', { hasText: '第一条回复' }).waitFor();
    // The member was created without a chosen nickname, so the name is read from the screen to
    // build the expected label.
    const myName = (await myReply.locator('[data-test="comment-name"]').textContent()) ?? '';

    await myReply.locator('[data-test="comment-reply"]').click();
    await expect.poll(() => dialogInput(screenOfThread).getAttribute('placeholder')).toBe('回复@' + myName);
    await writeInDialog(screenOfThread, '回复我自己');
    await expect
      .poll(() => screenOfThread.locator('[data-test="thread-reply"] [data-test="comment-content"]').allTextContents())
      .toEqual([`回复@${myName}:回复我自己`, '第一条回复']);
    // The label exists only in what is shown: the stored content is exactly what was typed.
    // Ordering by id gives the order of writing, the reverse of the thread's newest-first list.
    const stored = await rig.server.app.db.selectFrom('comments').select('content').where('vote_id', '=', voteId).orderBy('id').execute();
    expect(stored.map((c) => c.content)).toEqual(['求回复', '第一条回复', '回复我自己']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
