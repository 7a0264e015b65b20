/*
 * Checks how the text of a push becomes a notice and where a tap on that notice leads. The
 * functions are called directly, without a service worker: the first group compares returned
 * values, the second hands openNotice() fake windows and looks at what they recorded. Each case
 * builds its own fakes, so none depends on another having run.
 */
import { describe, expect, it, vi } from 'vitest';
import { noticeFor, noticeRoute, openNotice, OPEN_MESSAGE, type AppWindow } from './notices';

describe("a push's notice", () => {
  it('shows the texts sent, opening the route sent', () => {
    const push = { title: '新私信', body: '小明：在吗', url: '/pages/index/conversation?target_user_id=3', tag: 'message-3' };
    expect(noticeFor(JSON.stringify(push))).toEqual({
      title: '新私信',
      options: {
        body: '小明：在吗',
        tag: 'message-3',
        icon: '/icons/icon-192.png',
        badge: '/icons/badge-96.png',
        lang: 'zh-CN',
        data: { url: '/pages/index/conversation?target_user_id=3' },
      },
    });
  });

  // Three ways to the same fallback: undefined is not parsed, "hello" makes JSON.parse throw, and
  // "[1,2]" parses to an object without the expected fields.
  it.each([
    ['no body', undefined],
    ['no JSON', 'hello'],
    ['JSON of another shape', '[1,2]'],
  ])('shows the general notice for %s', (_case, text) => {
    expect(noticeFor(text)).toMatchObject({ title: 'Vorpello', options: { body: '你有新的消息', data: { url: '/pages/index/message' } } });
  });

  // The fourth address has the right prefix and is turned down only for its inner "//"; 42 fails
  // the type check.
  it.each([
    ['/pages/index/voteDetail?vote_id=3', '/pages/index/voteDetail?vote_id=3'],
    ['https://elsewhere.example/pages/index/voteDetail', '/pages/index/message'],
    ['//elsewhere.example/pages/index/x', '/pages/index/message'],
    ['/pages/index//elsewhere.example', '/pages/index/message'],
    ['javascript:alert(1)', '/pages/index/message'],
    [42, '/pages/index/message'],
  ])('opens %s as %s: only routes of the app', (url, route) => {
    expect(noticeRoute(url)).toBe(route);
  });
});

describe('a tap on a notice', () => {
  const window = (url: string): AppWindow & { messages: unknown[] } => {
    const messages: unknown[] = [];
    // The returned object and postMessage share one array, so a test can read what was posted.
    return { url, messages, focus: vi.fn(async () => undefined), postMessage: (m) => void messages.push(m) };
  };

  it('brings an open window of the app forward and has it open the route', async () => {
    const other = window('https://elsewhere.example/');
    const app = window('https://vote.example/pages/index/index');
    const openWindow = vi.fn(async () => undefined);
    // The foreign window stands first in the list, so picking a window without comparing origins
    // would fail here.
    await openNotice({ url: '/pages/index/voteDetail?vote_id=3' }, 'https://vote.example', [other, app], openWindow);
    expect(app.focus).toHaveBeenCalled();
    expect(app.messages).toEqual([{ type: OPEN_MESSAGE, url: '/pages/index/voteDetail?vote_id=3' }]);
    expect(other.messages).toEqual([]);
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('starts the app at the route when no window is open', async () => {
    const openWindow = vi.fn(async () => undefined);
    await openNotice({ url: '/pages/index/replys?vote_id=1&comment_id=2' }, 'https://vote.example', [], openWindow);
    // The new window gets the bare route, without the origin.
    expect(openWindow).toHaveBeenCalledWith('/pages/index/replys?vote_id=1&comment_id=2');
  });
});
