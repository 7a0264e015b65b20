// The home tab's first call, sent the moment the page starts rather than once the app's scripts
// have loaded, run and shown the home screen: a script of its own (no inline script, which the
// Content-Security-Policy forbids), that the page loads beside the app and that imports nothing,
// so that it arrives first. The app's fetch client takes the answer over (platform/browser.ts,
// takeFirstCall) when its own first call of the hot feed is the same call for the same session.
// It only reads what the app stored; it writes nothing.

/** Where the call waits for the app on `window`. */
export const FIRST_CALL_KEY = '__vorpelloFirstCall';

export interface FirstCall {
  url: string;
  token: string;
  response: Promise<Response>;
}

/** The screens whose first call is the hot feed's first page: the home tab. */
const HOME_PATHS = ['/', '/pages/index/index'];
// As the home screen asks for its first page (pages/index/index/index.ts, HOME_PAGE_SIZE).
const FIRST_PAGE = { start: '0', limit: '5', recommend_type: 'VOTE_HOT' };
const FEED_PATH = '/app/query_recommend_votes';

/** A value the app's store wrote (JSON), or the text itself when something else wrote it. */
function stored(storage: Pick<Storage, 'getItem'>, key: string): unknown {
  const raw = storage.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** The address and session of the home tab's first call, as the app's request client would send it; null elsewhere. */
export function homeFirstCall(
  storage: Pick<Storage, 'getItem'>,
  location: { pathname: string; origin: string },
  serverBase: string | undefined,
): { url: string; token: string } | null {
  if (!HOME_PATHS.includes(location.pathname)) return null;
  const info = stored(storage, 'systeminfo');
  const systeminfo = typeof info === 'string' ? info : info === undefined || info === null ? '' : JSON.stringify(info);
  const saved = stored(storage, 'usertoken');
  const token = typeof saved === 'string' || typeof saved === 'number' ? String(saved) : '';
  const base = (serverBase?.trim() || location.origin).replace(/\/+$/, '');
  return { url: `${base}${FEED_PATH}?${new URLSearchParams({ systeminfo, ...FIRST_PAGE })}`, token };
}

if (typeof window !== 'undefined') {
  try {
    const call = homeFirstCall(window.localStorage, window.location, import.meta.env.VITE_SERVER_BASE);
    if (call) {
      const response = fetch(call.url, { headers: { usertoken: call.token } });
      // Nobody may take it (another screen first): its failure is nobody's error.
      response.catch(() => undefined);
      (window as unknown as Record<string, FirstCall>)[FIRST_CALL_KEY] = { ...call, response };
    }
  } catch {
    // No store, no fetch: the app asks for itself.
  }
}
