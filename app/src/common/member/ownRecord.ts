// The session member's own record, as the My tab and the profile editor show it: asked for by the
// stored id and kept shown while it loads again (keptLoad.ts); a refusal is toasted.
import type { MemberRecord, OwnMemberRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { endLoad, type RecordLoad } from '../loadState';
import type { ScreenContext } from '../screen';
import { loadKept } from './keptLoad';

export interface OwnRecordFields {
  user_id: string | number | undefined;
  /** The record: the screen's skeleton until the first one is in; kept on the loads after. */
  info_load: RecordLoad;
  user_info: Partial<OwnMemberRecord & MemberRecord>;
}

export function loadOwnRecord(request: ScreenContext['request'], data: OwnRecordFields, toast: (text: string) => void): void {
  const succeeded = loadKept(data.info_load);
  request.get(
    PATHS.queryUserInfo,
    { user_id: data.user_id ?? '' },
    (res) => {
      if (succeeded(res)) data.user_info = res.data ?? {};
      else toast(res.message);
    },
    () => endLoad(data.info_load),
  );
}
