// The send-code button and its resend countdown: the caption is also the button's state. A tap
// when ready shows "发送中..." for a second, then counts 59 down to 0 "秒重发", then "重新发送".
import type { TimerId, Timers } from '../platform/types';

export const CODE_BUTTON_TEXTS = {
  ready: '获取验证码',
  again: '重新发送',
  sending: '发送中...',
  /** Appended to the seconds left. */
  counting: '秒重发',
  sent: '短信已发送',
} as const;

export const COUNTDOWN_SECONDS = 60;

/** The fields a screen keeps for its code button, under these names in its data record. */
export interface CodeButtonFields {
  vcodeBtnName: string;
  countNum: number;
  countDownTimer: TimerId | null;
}

export function codeButtonFields(): CodeButtonFields {
  return { vcodeBtnName: CODE_BUTTON_TEXTS.ready, countNum: COUNTDOWN_SECONDS, countDownTimer: null };
}

/** Takes taps only between countdowns. */
export function codeButtonReady(fields: CodeButtonFields): boolean {
  return fields.vcodeBtnName === CODE_BUTTON_TEXTS.ready || fields.vcodeBtnName === CODE_BUTTON_TEXTS.again;
}

/**
 * A tap: when ready, shows "发送中...", sends, and starts the countdown whose every tick calls
 * `tick` (the screen's countDown). Answers whether it started.
 */
export function pressCodeButton(fields: CodeButtonFields, timers: Timers, send: () => void, tick: () => void): boolean {
  if (!codeButtonReady(fields)) return false;
  fields.vcodeBtnName = CODE_BUTTON_TEXTS.sending;
  send();
  fields.countNum = COUNTDOWN_SECONDS;
  if (fields.countDownTimer !== null) timers.clearInterval(fields.countDownTimer);
  fields.countDownTimer = timers.setInterval(tick, 1000);
  return true;
}

/** One second of the countdown. */
export function countDownTick(fields: CodeButtonFields, timers: Timers): void {
  if (fields.countNum < 1) {
    stopCodeButton(fields, timers);
    fields.vcodeBtnName = CODE_BUTTON_TEXTS.again;
    return;
  }
  fields.countNum -= 1;
  fields.vcodeBtnName = fields.countNum + CODE_BUTTON_TEXTS.counting;
}

/** Stops the timer, for a screen that is left mid-countdown. */
export function stopCodeButton(fields: CodeButtonFields, timers: Timers): void {
  if (fields.countDownTimer !== null) timers.clearInterval(fields.countDownTimer);
  fields.countDownTimer = null;
}
