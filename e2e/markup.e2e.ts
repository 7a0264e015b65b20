// Member-written text that holds markup is shown as the text it is on every screen that shows it:
// a vote's title, body and options on the cards and its own screen, comments and replies,
// nicknames and one-liners on member pages and lists, messages, notifications, topic names and
// texts (operators' text), search results. Each payload names an element `data-xss` and would run
// `__xss=1` if it were markup: the screen must show its characters, make no such element and run
// nothing.
import type { Page } from 'playwright-core';
import { NOTI_KIND } from '@vorpello/contract';
import { describe, expect, it } from 'vitest';
import { writeTx } from '../server/src/db/index.ts';
import { addComment } from '../server/src/services/comments.ts';
import { sendMessage } from '../server/src/services/messages.ts';
import { setMemberFollow } from '../server/src/services/social.ts';
import { createTopic, linkVoteTopic } from '../server/src/services/topics.ts';
import { createVote } from '../server/src/services/votes.ts';
import { createMemberSession } from '../server/src/testing.ts';
import { openPhone, useServerAndBrowser } from './harness';

/**
 * Each phone below is opened on this rig, and `rig.server` also gives direct access to the
 * database, so test data is written through the server's own services instead of through the
 * screens.
 */
const rig = useServerAndBrowser();

/**
 * An `img` whose `src` cannot load fires its error handler by itself, so no tap is needed for the
 * payload to run. The value has no quotes, so it must stay free of spaces: the next space or `>`
 * ends it.
 */
const run = 'onerror=__xss=1';
/**
 * Each value is both what is stored and what the screen is expected to show, so the comparison is
 * with the exact characters. As markup, the nickname would show as 作者甲 without its tags, and
 * looking for the full string would fail. The viewer's vote title is plain because no screen is
 * checked for it.
 */
const TEXT = {
  nickname: '<b data-xss>作者甲</b>',
  intro: `<img data-xss src=x ${run}>`,
  title: `<img data-xss src=x ${run}>标题<b data-xss>粗</b>`,
  body: '<script>__xss=1</script><b data-xss>正文</b>',
  optionA: '<i data-xss>选项甲</i>',
  optionB: '<u data-xss>选项乙</u>',
  comment: `<img data-xss src=x ${run}>评论`,
  reply: '<a data-xss href=javascript:__xss=1>回复</a>',
  message: `<b data-xss>私信</b><img data-xss src=x ${run}>`,
  viewerNickname: '<i data-xss>读者乙</i>',
  viewerIntro: '<s data-xss>一句话</s>',
  viewerVote: '读者的投票',
  topicName: '<b data-xss>话题丙</b>',
  topicText: `<img data-xss src=x ${run}>话题描述`,
};

/** The screen shows `texts` as characters, holds no element a payload would make, and ran nothing. */
async function showsAsText(page: Page, screen: string, texts: string[]): Promise<void> {
  // The texts are looked for inside the named screen, while the search for `data-xss` elements
  // covers the whole page, so an element made outside that screen fails the check too.
  const host = page.locator(`[data-screen="${screen}"]`);
  // `innerText` gives the rendered characters, so a payload taken as markup loses its tags there
  // and does not match. Polling is needed because the content arrives after the screen opens.
  for (const text of texts) await expect.poll(() => host.innerText(), { timeout: 8000, message: `${screen}: ${text}` }).toContain(text);
  // This has to come after the texts were found. On a screen that is still loading the count would
  // be 0 whatever the rendering does.
  expect(await page.locator('[data-xss]').count(), screen).toBe(0);
  // A payload that ran would have created a global `__xss` holding 1, so anything but undefined
  // means that one was executed since the page was loaded.
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), screen).toBeUndefined();
}

describe('member text with markup', () => {
  it('is shown as text on every screen that shows it', async () => {
    const { app } = rig.server;
    const author = await createMemberSession(app, { mobile: '13966660001', nickname: TEXT.nickname });
    const viewer = await createMemberSession(app, { mobile: '13966660002', nickname: TEXT.viewerNickname });
    // One transaction writes the whole scene, and the ids it returns are what the addresses
    // further down are built from.
    const made = await writeTx(app.db, async (trx) => {
      // The sessions above were created with a mobile and a nickname only, so the one-liners are
      // written straight to the table.
      await trx.updateTable('members').set({ user_intro: TEXT.intro }).where('id', '=', author.user_id).execute();
      await trx.updateTable('members').set({ user_intro: TEXT.viewerIntro }).where('id', '=', viewer.user_id).execute();
      // `description` and `sketch` carry the same payload, so the body expected on the card and on
      // the vote's own screen is the same, whichever of the two a screen reads.
      const voteId = await createVote(trx, {
        authorId: author.user_id,
        title: TEXT.title,
        description: TEXT.body,
        sketch: TEXT.body,
        optionType: 1,
        reviewState: 1,
        options: [{ name: TEXT.optionA }, { name: TEXT.optionB }],
      });
      // The viewer needs a vote of their own so that the author's comment on it has somebody to
      // notify; the notification screen is checked with that comment.
      const viewersVote = await createVote(trx, { authorId: viewer.user_id, title: TEXT.viewerVote, optionType: 1, reviewState: 1, options: [{ name: '是' }, { name: '否' }] });
      const commentId = await addComment(trx, { authorId: author.user_id, voteId, content: TEXT.comment });
      // The reply targets the first comment, and that comment's id opens the replies screen later,
      // where both texts are expected.
      await addComment(trx, { authorId: author.user_id, voteId, content: TEXT.reply, targetCommentId: commentId });
      // What the viewer is told of: the author's comment on the viewer's vote, and a new follower.
      await addComment(trx, { authorId: author.user_id, voteId: viewersVote, content: TEXT.comment });
      // The two follow each other, so the list opened for the viewer holds the author and the list
      // opened for the author holds the viewer, whichever direction each of the two screens shows.
      await setMemberFollow(trx, { followerId: author.user_id, followeeId: viewer.user_id, follow: true });
      await setMemberFollow(trx, { followerId: viewer.user_id, followeeId: author.user_id, follow: true });
      await sendMessage(trx, { senderId: author.user_id, recipientId: viewer.user_id, content: TEXT.message });
      const topicId = await createTopic(trx, { ownerId: author.user_id, name: TEXT.topicName, sketch: TEXT.topicText, description: TEXT.topicText });
      // Without this link the topic screen would have no vote to list, and the vote's title is
      // expected there.
      await linkVoteTopic(trx, { voteId, topicId, actorId: author.user_id });
      return { voteId, commentId, topicId };
    });

    // The phone belongs to the viewer, so the author's texts are seen as another member's, while
    // the My tab shows the viewer's own.
    const phone = await openPhone(rig.browser, rig.server, { usertoken: viewer.usertoken, user_id: viewer.user_id, is_visitor: 0 });
    const { page } = phone;

    // The cards of the latest tab.
    await phone.open('/');
    await page.locator('[data-tab-title="1"]').click();
    await showsAsText(page, 'index', [TEXT.title, TEXT.body, TEXT.optionA]);

    await phone.open(`/pages/index/voteDetail?vote_id=${made.voteId}`);
    await showsAsText(page, 'voteDetail', [TEXT.title, TEXT.optionA, TEXT.optionB, TEXT.nickname, TEXT.comment, TEXT.reply]);
    // The body is rich text: its characters, and no element.
    await expect.poll(() => page.locator('[data-screen="voteDetail"] [data-test="rich-text"]').innerText()).toBe(TEXT.body);

    await phone.open(`/pages/index/replys?vote_id=${made.voteId}&comment_id=${made.commentId}`);
    await showsAsText(page, 'replys', [TEXT.comment, TEXT.reply, TEXT.nickname]);

    await phone.open(`/pages/index/user?user_id=${author.user_id}`);
    await showsAsText(page, 'user', [TEXT.nickname, TEXT.intro]);

    await phone.open(`/pages/index/peopleArticle?user_id=${author.user_id}`);
    await showsAsText(page, 'peopleArticle', [TEXT.title]);

    await phone.open(`/pages/index/peopleFollow?user_id=${viewer.user_id}`);
    await showsAsText(page, 'peopleFollow', [TEXT.nickname]);

    await phone.open(`/pages/index/peopleFollowPeople?user_id=${author.user_id}`);
    await showsAsText(page, 'peopleFollowPeople', [TEXT.viewerNickname]);

    await phone.open('/pages/index/my');
    await showsAsText(page, 'my', [TEXT.viewerNickname, TEXT.viewerIntro]);

    await phone.open('/pages/index/message');
    await showsAsText(page, 'message', [TEXT.nickname]);

    await phone.open(`/pages/index/conversation?target_user_id=${author.user_id}`);
    await showsAsText(page, 'conversation', [TEXT.message]);

    // The category's name travels in the address, so it has to be encoded; the kind comes from the
    // shared contract and must be the one that a comment on a vote produces.
    await phone.open(`/pages/index/notification?noti_type=${NOTI_KIND.voteCommented}&noti_type_name=${encodeURIComponent('收到评论')}`);
    await showsAsText(page, 'notification', [TEXT.nickname, TEXT.comment]);

    await phone.open(`/pages/index/topic?topic_id=${made.topicId}`);
    // The topic opens on a tab that lists its votes; the description is expected only after tab 0
    // is chosen.
    await showsAsText(page, 'topic', [TEXT.topicName, TEXT.title]);
    await page.locator('[data-screen="topic"] [data-tab-title="0"]').click();
    await showsAsText(page, 'topic', [TEXT.topicText]);

    await phone.open('/pages/index/search');
    const field = page.locator('[data-screen="search"] [data-test="search-field"]');
    // The keyword is the plain part of the title between its tags, so the search finds the vote
    // without any markup being typed.
    await field.fill('标题');
    await field.press('Enter');
    await showsAsText(page, 'search', [TEXT.title]);
    // The second search reuses the same field after the switch to tab 1, where the topic is
    // expected instead of the vote.
    await page.locator('[data-screen="search"] [data-tab-title="1"]').click();
    await field.fill('话题丙');
    await field.press('Enter');
    await showsAsText(page, 'search', [TEXT.topicName]);

    // Checked last so that it covers the whole walk through the screens, not just the latest one.
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
