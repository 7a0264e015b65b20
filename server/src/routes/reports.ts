/*
 * Records one member's report about another and notifies the reported member. The handler checks
 * the form first, then does the rest in one write transaction: it finds the target, counts the
 * hourly limit, inserts the report and creates the notification.
 */
import type { FastifyInstance } from 'fastify';
import { LIMITS, NOTI_KIND, REPORT_OPTIONS } from '@vorpello/contract';
import { CALLS } from '@vorpello/contract/calls';
import { writeTx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { hit } from '../services/limits.ts';
import { memberText } from '../services/memberText.ts';
import { notify } from '../services/notifications.ts';
import { nowSeconds } from '../services/time.ts';
import { defineCall } from './call.ts';

export const REPORT_TEXTS = {
  empty: '请选择举报类型或填写描述',
  unknownOption: '举报类型无效',
  descTooLong: `描述不能超过${LIMITS.reportDescription}个字`,
  unknownUser: '用户不存在',
  self: '不能举报自己',
  tooFrequent: '举报太频繁，请稍后再试',
};

export function registerReportRoutes(app: FastifyInstance): void {
  defineCall(app, CALLS.actionReportUser, {
    member: true,
    handler: async ({ db, config, viewer, params }) => {
      const { target_user_id: targetId, report_option: option } = params;
      const desc = memberText(params.report_desc, 'lines');
      // Either an option or a description is enough. An empty option means none was chosen, which
      // is why the next line tests only one that is not empty.
      if (option === '' && desc === '') throw new Refusal(REPORT_TEXTS.empty);
      if (option !== '' && !(REPORT_OPTIONS as readonly string[]).includes(option)) throw new Refusal(REPORT_TEXTS.unknownOption);
      if ([...desc].length > LIMITS.reportDescription) throw new Refusal(REPORT_TEXTS.descTooLong);

      await writeTx(db, async (trx) => {
        const target = await trx.selectFrom('members').select(['id', 'is_visitor']).where('id', '=', targetId).executeTakeFirst();
        // Visitors have rows in `members` too, but a report about one is answered as if there were
        // no such user.
        if (!target || target.is_visitor === 1) throw new Refusal(REPORT_TEXTS.unknownUser);
        if (target.id === viewer.memberId) throw new Refusal(REPORT_TEXTS.self);
        // Counted after the target is checked, so naming an unknown user or oneself does not reach
        // the hourly count.
        if (!(await hit(trx, `report:${viewer.memberId}`, 3600, config.reportsPerHour))) {
          throw new Refusal(REPORT_TEXTS.tooFrequent);
        }
        // Read once, so the report and its notification carry the same time.
        const at = nowSeconds();
        await trx
          .insertInto('reports')
          .values({ reporter_id: viewer.memberId, target_user_id: target.id, report_option: option, report_desc: desc, created_at: at })
          .execute();
        // The report is anonymous: the notification names no one.
        await notify(trx, { recipientId: target.id, kind: NOTI_KIND.reportReceived, reportOption: option, reportDesc: desc, at });
      });
      return null;
    },
  });
}
