/*
 * Pins down the texts of the publications list: the tag for each review state and the question
 * asked before a deletion. Both are plain functions, so the cases are tables of input and expected
 * output.
 */
import { describe, expect, it } from 'vitest';
import { deleteConfirmText, reviewTag } from './publications';

describe('the review tags', () => {
  it.each<[unknown, string | null, string | null]>([
    [-2, '审核未通过，疑似含有违规内容', 'refused'],
    [-1, '等待审核', 'awaiting'],
    [0, '草稿', 'draft'],
    [1, '审核通过，发布成功', 'published'],
    [2, '审核通过，发布成功', 'published'],
    ['1', '审核通过，发布成功', 'published'],
    [3, null, null],
    [-3, null, null],
    [undefined, null, null],
    [null, null, null],
    ['toString', null, null],
  ])('vote_status %j shows %j', (state, text, tone) => {
    // Text '1' reads like the number 1, while states outside -2 to 2 give no tag. 'toString' is in
    // the table because a bare object lookup would find the inherited method under that name.
    const tag = reviewTag(state);
    expect(tag === null ? [null, null] : [tag.text, tag.tone]).toEqual([text, tone]);
  });
});

describe('the delete confirmation', () => {
  it.each([
    ['abc', '确定要删除《abc》吗？'],
    ['', '确定要删除《》吗？'],
    [undefined, '确定要删除《》吗？'],
  ])('for the title %j reads %j', (title, text) => {
    // A missing title reads like an empty one, never as the word "undefined".
    expect(deleteConfirmText(title)).toBe(text);
  });
});
