// Records for tests: small, valid, and easy to vary.
import type { OptionRecord, TopicRecord, VoteRecord } from '@vorpello/contract';

/** An option with id `option_id` of vote `vote_id`. */
export function option(vote_id: number, option_id: number, total_vote: number): OptionRecord {
  return { option_id, vote_id, option_name: 'o' + option_id, option_sub_name: '', thumb_url: '', total_vote, vote_status: false };
}

/** A running single-choice vote whose options (ids vote_id*10 + index) hold the counts given. */
export function vote(vote_id: number, counts: number[], extra: Partial<VoteRecord> = {}): VoteRecord {
  return {
    vote_id,
    vote_title: 'v' + vote_id,
    vote_sketch: '',
    vote_sketch_imgs: [],
    vote_options: counts.map((n, i) => option(vote_id, vote_id * 10 + i, n)),
    vote_option_type: 1,
    vote_type: 1,
    is_expired: false,
    show_result: false,
    result_show_type: 1,
    end_time: '',
    max_choices: 1,
    allow_change: false,
    vote_total_vote: counts.reduce((a, b) => a + b, 0),
    vote_total_comment: 0,
    vote_total_like: 0,
    vote_author_id: 100 + vote_id,
    vote_author_nickname: 'a',
    vote_author_avatar: '',
    vote_author_user_intro: '',
    vote_author_role_type: 0,
    ...extra,
  };
}

export function topic(topic_id: number, extra: Partial<TopicRecord> = {}): TopicRecord {
  return {
    topic_id,
    topic_name: 't' + topic_id,
    topic_sketch: '',
    topic_sketch_imgs: [],
    topic_total_follow: 0,
    topic_total_refered: 0,
    ...extra,
  };
}

/** Votes with ids from `first`, each with two options. */
export function votes(count: number, first = 1): VoteRecord[] {
  return Array.from({ length: count }, (_, i) => vote(first + i, [1, 2]));
}
