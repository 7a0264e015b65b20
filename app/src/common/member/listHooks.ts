// The screen hooks that every list of a member's page shares (members, topics, votes): the member
// from the route, the first page once the screen is laid out, the next one at the bottom, and the
// default share. A list model spreads them in.
import type { CountedList } from '../countedList';
import type { Screen } from '../screen';
import { defaultSharePayload } from '../share';

export function memberListHooks(data: { user_id: string }, list: CountedList): Pick<Screen, 'onLoad' | 'onReady' | 'onReachBottom' | 'onShare'> {
  return {
    onLoad(query) {
      data.user_id = query.user_id ?? '';
    },
    onReady() {
      list.load();
    },
    onReachBottom() {
      list.load();
    },
    onShare: defaultSharePayload,
  };
}
