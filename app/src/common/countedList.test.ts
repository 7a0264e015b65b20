/*
 * Checks the counted list against a test platform that holds each call until the test answers or
 * fails it. setUp builds a list on one reactive record, so a test can compare what was asked, what
 * was appended and the paging state left behind. The last test calls countedList directly, with
 * field names of its own.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestPlatform } from '../platform/testing';
import { batchList, batchPaging, countedList, type BatchPaging } from './countedList';
import { TEXTS } from './texts';

// A list on the followed-topics call: what it sends is what every counted list sends.
function setUp() {
  const t = createTestPlatform();
  const data = reactive({ user_id: '5', topics: [] as { topic_id: number }[], ...batchPaging() }) as BatchPaging & {
    user_id: string;
    topics: { topic_id: number }[];
  };
  const list = batchList(
    data,
    () => data.topics,
    ({ start, limit }, onResult, onComplete) =>
      t.request.get('/app/query_followed_topic', { user_id: data.user_id, start, limit }, onResult, onComplete),
    (text) => t.platform.feedback.toast(text),
  );
  // Makes n items with consecutive ids: page(3, 11) gives 11, 12 and 13, the items that follow a
  // first page of ten.
  const page = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ topic_id: from + i }));
  const answer = (items: unknown[]) => t.take('/app/query_followed_topic').respond({ status: 1, message: '', data: items });
  return { t, data, list, page, answer };
}

describe('a list counted by items received', () => {
  it('asks from the number received, keeps a full page open and ends on a short one', async () => {
    const { t, data, list, page, answer } = setUp();
    list.load();
    // The first load sets loadingType to 1 before it sends, so this second one returns without a
    // call.
    list.load();
    expect(t.pending('/app/query_followed_topic')).toHaveLength(1);
    expect(t.requests[0].params).toEqual([['systeminfo', ''], ['user_id', '5'], ['start', '0'], ['limit', '10']]);
    await answer(page(10));
    expect([data.batch_start, data.loadingType]).toEqual([10, 0]);
    list.load();
    expect(t.take('/app/query_followed_topic').param.start).toBe('10');
    // The call just taken is the second one made, hence index 1. Three items are fewer than the
    // limit of 10, which ends the list at 13.
    await t.requests[1].respond({ status: 1, message: '', data: page(3, 11) });
    expect([data.topics.length, data.batch_start, data.loadingType]).toEqual([13, 13, 2]);
    list.load();
    expect(t.pending()).toHaveLength(0);
  });

  it('ends at once on an empty first page', async () => {
    const { data, list, answer } = setUp();
    list.load();
    await answer([]);
    expect([data.topics, data.loadingType, data.failure]).toEqual([[], 2, '']);
  });

  // The two failures settle by different ways: a refusal is handled with the answer, which toasts
  // its message, while a call without an answer is still at loadingType 1 when it completes and is
  // settled there.
  it.each<[string, (req: ReturnType<ReturnType<typeof createTestPlatform>['take']>) => Promise<void>, string, string[]]>([
    ['a refusal', (req) => req.respond({ status: 0, message: '用户不存在', data: null }), '用户不存在', ['用户不存在']],
    ['no answer', (req) => req.fail(), TEXTS.networkFailed, [TEXTS.networkFailed]],
  ])('after %s keeps the list, asks nothing by itself, and retries the same page', async (_name, settle, failure, toasts) => {
    const { t, data, list, page, answer } = setUp();
    list.load();
    await answer(page(10));
    list.load();
    await settle(t.take('/app/query_followed_topic'));
    // Nothing was appended and batch_start stays at 10, which is what lets the retry ask for the
    // very same page.
    expect([data.topics.length, data.batch_start, data.loadingType, data.failure]).toEqual([10, 10, 0, failure]);
    expect(t.toasts).toEqual(toasts);
    // loadingType is back at 0, yet the stored failure alone keeps load from asking; only retry
    // clears it.
    list.load();
    expect(t.pending()).toHaveLength(0);
    list.retry();
    expect([t.take('/app/query_followed_topic').param.start, data.failure, data.loadingType]).toEqual(['10', '', 1]);
  });

  it('keeps its paging under the names a screen gives it', async () => {
    const t = createTestPlatform();
    // The cast keeps replysLoadingType from widening to number, which the key types would reject:
    // a key must name a field of exactly the paging type.
    const data = reactive({ replys: [] as { id: number }[], replys_start: 0, replys_size: 20, replysLoadingType: 0 as 0 | 1 | 2, replysFailure: '' });
    const list = countedList(
      data,
      () => data.replys,
      ({ start, limit }, onResult, onComplete) =>
        t.request.get('/app/query_comment_replys', { root_comment_id: 1, start, end: start + limit }, onResult, onComplete),
      () => undefined,
      { start: 'replys_start', limit: 'replys_size', loadingType: 'replysLoadingType', failure: 'replysFailure' },
    );
    list.load();
    expect(data.replysLoadingType).toBe(1);
    const req = t.take('/app/query_comment_replys');
    // This call takes an end instead of a limit: start 0 and size 20 give end 20.
    expect([req.param.start, req.param.end]).toEqual(['0', '20']);
    await req.respond({ status: 1, message: '', data: [{ id: 1 }] });
    expect([data.replys, data.replys_start, data.replysLoadingType]).toEqual([[{ id: 1 }], 1, 2]);
  });
});
