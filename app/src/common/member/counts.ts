// The six counts of a member's page (the My tab and a member's profile), each with its label and
// the list screen it opens for that member. A count arrives with the page's statistics; until
// then, and whenever the answer leaves it out or gives no count of 0 or more, it shows no badge.
import type { ActivityStat } from '@vorpello/contract';
import { routeUrl } from '../route';

export type CountField = keyof ActivityStat;

export interface CountEntry {
  field: CountField;
  label: string;
  /** The list screen, opened with the member's `user_id`. */
  screen: string;
}

export const COUNT_ENTRIES: readonly CountEntry[] = [
  { field: 'people_follow_count', label: '粉丝', screen: 'peopleFollow' },
  { field: 'people_topic_count', label: '话题', screen: 'peopleTopic' },
  { field: 'people_article_count', label: '发布', screen: 'peopleArticle' },
  { field: 'follow_people_count', label: '关注的用户', screen: 'peopleFollowPeople' },
  { field: 'follow_topic_count', label: '关注的话题', screen: 'peopleFollowTopic' },
  { field: 'follow_article_count', label: '关注的投票/文章', screen: 'peopleFollowArticle' },
];

/** The six counts as a data record keeps them: -1 until loaded; what the answer gave after. */
export type CountFields = Record<CountField, unknown>;

export function initialCounts(): CountFields {
  return Object.fromEntries(COUNT_ENTRIES.map((entry) => [entry.field, -1])) as CountFields;
}

/** Copies the six fields of a statistics answer into the record, absent ones included. */
export function applyCounts(data: CountFields, stat: Partial<ActivityStat> | null | undefined): void {
  for (const { field } of COUNT_ENTRIES) data[field] = stat?.[field];
}

/** The badge of a count: its number when it is a whole number of 0 or more, else none. */
export function countBadge(count: unknown): string | null {
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? String(count) : null;
}

/** The list screen of a count for the member. */
export function countRoute(entry: CountEntry, userId: string | number | undefined): string {
  return routeUrl(entry.screen, { user_id: userId ?? '' });
}
