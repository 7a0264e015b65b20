// SMS codes: six random digits, kept only as a keyed hash, for one purpose (logging in, or changing
// the password) and for five minutes and five wrong tries. Texts go to the gateway setting, or in
// development to an outbox file that whoever runs the server can read.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LIMITS } from '@vorpello/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Trx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { addressKey } from './addresses.ts';
import { hit, spaced } from './limits.ts';
import { nowSeconds } from './time.ts';

export const SMS_TEXTS = {
  tooSoon: '发送太频繁，请稍后再试',
  dayCap: '今日发送次数已达上限',
  addressCap: '发送太频繁，请稍后再试',
  wrongCode: '验证码错误或已过期',
  deliveryFailed: '短信发送失败，请稍后再试',
};

export type CodePurpose = 'login' | 'password';

export const CODE_TTL_SECONDS = 5 * 60;
export const CODE_MAX_TRIES = 5;
export const SEND_GAP_SECONDS = 60;
export const SENDS_PER_DAY = 10;
const DAY = 24 * 3600;
const HOUR = 3600;
const WEBHOOK_TIMEOUT_MS = 10_000;

export const OUTBOX_FILE = 'sms-outbox.log';

export function outboxPath(dataDir: string): string {
  return path.join(dataDir, OUTBOX_FILE);
}

const CODE_MESSAGES: Record<CodePurpose, (code: string) => string> = {
  login: (code) => `【Vorpello】验证码${code}，5分钟内有效。`,
  password: (code) => `【Vorpello】验证码${code}，用于修改登录密码，5分钟内有效。`,
};

/** Delivers one text; rejects when it could not be handed over. */
export type SmsSender = (mobile: string, text: string) => Promise<void>;

export function createSmsSender(config: Pick<Config, 'smsWebhook' | 'dataDir'>, log: FastifyBaseLogger): SmsSender {
  const webhook = config.smsWebhook;
  if (webhook === null) {
    const file = outboxPath(config.dataDir);
    return async (mobile, text) => {
      await fs.promises.mkdir(config.dataDir, { recursive: true });
      // The outbox holds live codes: readable by the server's user only.
      await fs.promises.appendFile(file, `${new Date().toISOString()} ${mobile} ${text}\n`, { mode: 0o600 });
    };
  }
  return async (mobile, text) => {
    let res: Response;
    try {
      res = await fetch(webhook, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
      });
    } catch (err) {
      log.warn({ reason: (err as Error).name }, 'SMS gateway unreachable');
      throw err;
    }
    await res.body?.cancel();
    if (!res.ok) {
      log.warn({ status: res.status }, 'SMS gateway refused a text');
      throw new Error(`SMS gateway answered ${res.status}`);
    }
  };
}

/** How texts leave the server, for the start-up message. */
export function smsModeNote(config: Pick<Config, 'smsWebhook' | 'dataDir'>): string {
  return config.smsWebhook === null
    ? `SMS runs in development mode: texts, codes included, are appended to ${outboxPath(config.dataDir)}`
    : 'SMS texts go to the gateway of VORPELLO_SMS_WEBHOOK';
}

function codeHash(secret: Buffer, purpose: CodePurpose, mobile: string, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${mobile}\n${code}`).digest('hex');
}

export interface CodeRequest {
  mobile: string;
  purpose: CodePurpose;
  /** The client address, for its own hourly limit. */
  address: string;
  perAddressPerHour: number;
  at?: number;
}

/**
 * Checks the send limits, counts the send and keeps the new code's hash; answers the row's id and
 * the text to deliver. A refusal throws, and its transaction counts nothing.
 */
export async function issueCode(trx: Trx, secret: Buffer, req: CodeRequest): Promise<{ codeId: number; text: string }> {
  const at = req.at ?? nowSeconds();
  if (!(await spaced(trx, `sms-gap:${req.mobile}`, SEND_GAP_SECONDS, at))) throw new Refusal(SMS_TEXTS.tooSoon);
  if (!(await hit(trx, `sms-day:${req.mobile}`, DAY, SENDS_PER_DAY, at))) throw new Refusal(SMS_TEXTS.dayCap);
  if (!(await hit(trx, `sms-address:${addressKey(req.address)}`, HOUR, req.perAddressPerHour, at))) {
    throw new Refusal(SMS_TEXTS.addressCap);
  }
  const code = String(randomInt(0, 10 ** LIMITS.smsCode)).padStart(LIMITS.smsCode, '0');
  const { id } = await trx
    .insertInto('sms_codes')
    .values({
      mobile: req.mobile,
      purpose: req.purpose,
      code_hash: codeHash(secret, req.purpose, req.mobile, code),
      created_at: at,
      expires_at: at + CODE_TTL_SECONDS,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { codeId: id, text: CODE_MESSAGES[req.purpose](code) };
}

/** Forgets a code whose text never left the server, so that the one before it counts again. */
export async function dropCode(trx: Trx, codeId: number): Promise<void> {
  await trx.deleteFrom('sms_codes').where('id', '=', codeId).execute();
}

/**
 * Uses up the newest code of the number for the purpose when `code` is it; a wrong code costs one
 * of its tries. Only the newest counts, so a new send voids the older codes. The caller must let
 * its transaction commit either way, so that the try is kept.
 */
export async function consumeCode(
  trx: Trx,
  secret: Buffer,
  input: { mobile: string; purpose: CodePurpose; code: string; at?: number },
): Promise<boolean> {
  const at = input.at ?? nowSeconds();
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expires_at', 'used_at'])
    .where('mobile', '=', input.mobile)
    .where('purpose', '=', input.purpose)
    .orderBy('id', 'desc')
    .limit(1)
    // Held to the end of the transaction: two logins with one code must not both use it.
    .forUpdate()
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= at || row.tries >= CODE_MAX_TRIES) return false;
  const given = Buffer.from(codeHash(secret, input.purpose, input.mobile, input.code), 'hex');
  if (timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    await trx.updateTable('sms_codes').set({ used_at: at }).where('id', '=', row.id).execute();
    return true;
  }
  await trx.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute();
  return false;
}
