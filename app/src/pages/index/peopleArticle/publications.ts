// What the publications list shows beyond a vote card: the review tag of the member's own
// publications and the question before a deletion.

export type ReviewTone = 'refused' | 'awaiting' | 'draft' | 'published';

export interface ReviewTag {
  text: string;
  tone: ReviewTone;
}

const PUBLISHED: ReviewTag = { text: '审核通过，发布成功', tone: 'published' };

/** The tag of each review state; any other state has none. */
export const REVIEW_TAGS: Readonly<Record<string, ReviewTag>> = {
  '-2': { text: '审核未通过，疑似含有违规内容', tone: 'refused' },
  '-1': { text: '等待审核', tone: 'awaiting' },
  '0': { text: '草稿', tone: 'draft' },
  '1': PUBLISHED,
  '2': PUBLISHED,
};

export function reviewTag(voteStatus: unknown): ReviewTag | null {
  if (typeof voteStatus !== 'number' && typeof voteStatus !== 'string') return null;
  return Object.hasOwn(REVIEW_TAGS, String(voteStatus)) ? REVIEW_TAGS[String(voteStatus)] : null;
}

export const PUBLICATION_TEXTS = {
  delete: '删除',
  cancel: '取消',
  deleted: '已删除',
} as const;

/** The question of the delete confirmation, joined without separators. */
export function deleteConfirmText(title: unknown): string {
  return '确定要删除《' + (typeof title === 'string' || typeof title === 'number' ? String(title) : '') + '》吗？';
}
