/*
 * Checks which blocks an activity card gets for its kind and how its title line is put together.
 * The shared content fills the vote, topic, member, option, comment and reply fields at once, so
 * what a case expects depends on the kind number alone. Two sorts of nothing are kept apart: an
 * empty list still leaves the title line, while null leaves the card empty.
 */
import { describe, expect, it } from 'vitest';
import { activityBlocks, activityTitle } from './activity';

const content = {
  vote_id: 3,
  vote_title: '午饭吃什么',
  topic_id: 4,
  topic_name: '美食',
  target_user_id: 5,
  target_user_name: '作者',
  option_name: '饭',
  comment_content: '面更好',
  reply_content: '不同意',
};
const vote = { kind: 'vote', vote_id: 3, vote_title: '午饭吃什么' };
const topic = { kind: 'topic', topic_id: 4, topic_name: '美食' };

describe('an activity card', () => {
  it.each<[number, unknown[]]>([
    [1, [vote]],
    [2, [topic]],
    [3, [vote]],
    [4, [vote]],
    [5, [{ kind: 'member', user_id: 5, name: '作者' }]],
    [6, [{ kind: 'text', text: '饭' }, vote]],
    [7, [{ kind: 'text', text: '面更好' }, vote]],
    [8, [{ kind: 'quote', reply: '不同意', user_id: 5, name: '作者', comment: '面更好' }, vote]],
    [9, [{ kind: 'quote', reply: null, user_id: 5, name: '作者', comment: '面更好' }, vote]],
    [10, [topic]],
    [11, [vote, { kind: 'text', text: '关联话题：' }, topic]],
    [12, []], // a kind this screen does not know: the title line alone
    [0, []],
  ])('of kind %i shows %j', (kind, blocks) => {
    expect(activityBlocks({ activity_type: kind as 1, activity_content: content })).toEqual(blocks);
  });

  it.each([[undefined], [{}], [null], ['text'], [[1]]])('with the content %j is left empty', (activity_content) => {
    // An array is an object to typeof, so [1] needs a check of its own to end up here; {} has no
    // keys and counts as no content.
    expect(activityBlocks({ activity_type: 1, activity_content: activity_content as never })).toBeNull();
  });

  it('titles the card with the two names and the time as the server gives them', () => {
    expect(activityTitle({ activity_type_name: '评论', target_type_name: '投票', create_time: '2026-12-24 10:00:00' })).toEqual({
      name: '评论-投票',
      time: '2026-12-24 10:00:00',
    });
  });
});
