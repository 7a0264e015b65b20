// The page's own first call (firstCall.ts) must be the very call the home screen makes first, or
// the app would ask a second time; the fetch client takes it over only when it is.
import { describe, expect, it } from 'vitest';
import { createIndexScreen } from './pages/index/index/index';
import { FIRST_CALL_KEY as CLIENT_KEY, takeFirstCall } from './platform/browser';
import { createTestPlatform } from './platform/testing';
import { FIRST_CALL_KEY, homeFirstCall } from './firstCall';

/** A store as the browser's: JSON texts by key, as createLocalStore writes them. */
function storage(values: Record<string, unknown>) {
  const texts = new Map(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
  return { getItem: (key: string) => texts.get(key) ?? null };
}

/** The home screen's first request, made through the app's request client over the same store. */
function homeRequest(values: Record<string, unknown>) {
  const t = createTestPlatform({ settings: { serverBase: 'http://app.test' } });
  for (const [key, value] of Object.entries(values)) t.store.set(key, value as never);
  createIndexScreen(t.context()).onLoad?.({});
  return t.take('/app/query_recommend_votes');
}

const HOME = { pathname: '/', origin: 'http://app.test' };

describe('the home tab\'s first call', () => {
  it.each([
    ['a first visit', {}],
    ['a member with a stored device description', { usertoken: 'a'.repeat(43), systeminfo: '{"model":"X"}' }],
    ['a number for a token, written by something else', { usertoken: 12345 }],
  ])('is taken over by the app\'s first feed call: %s', (_case, values) => {
    const call = homeFirstCall(storage(values), HOME, undefined)!;
    const request = homeRequest(values);
    const response = Promise.resolve(new Response('{}'));
    const host: Record<string, unknown> = { [CLIENT_KEY]: { ...call, response } };
    expect(takeFirstCall(request, host)).toBe(response);
    // Once only.
    expect(takeFirstCall(request, host)).toBeNull();
  });

  it('is not taken over by another call, another session, or a post', () => {
    const call = homeFirstCall(storage({ usertoken: 'a'.repeat(43) }), HOME, undefined)!;
    const host = () => ({ [CLIENT_KEY]: { ...call, response: Promise.resolve(new Response('{}')) } });
    const request = homeRequest({ usertoken: 'a'.repeat(43) });
    expect(takeFirstCall({ ...request, headers: { usertoken: 'b'.repeat(43) } }, host())).toBeNull();
    expect(takeFirstCall({ ...request, url: request.url.replace('start=0', 'start=5') }, host())).toBeNull();
    expect(takeFirstCall({ ...request, method: 'POST' }, host())).toBeNull();
  });

  it('is sent from the home tab only, to the server the build names', () => {
    expect(homeFirstCall(storage({}), { pathname: '/pages/index/voteDetail', origin: 'http://app.test' }, undefined)).toBeNull();
    expect(homeFirstCall(storage({}), { pathname: '/pages/index/index', origin: 'http://app.test' }, 'https://api.test/ ')?.url).toMatch(
      /^https:\/\/api\.test\/app\/query_recommend_votes\?/,
    );
    expect(FIRST_CALL_KEY).toBe(CLIENT_KEY);
  });
});
