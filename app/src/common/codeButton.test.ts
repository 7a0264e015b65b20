/*
 * Plays the send-code button through its countdown on a test platform whose clock the tests
 * advance. setup ties a press to a send counter and to a tick on the same fields and timers, so
 * one interval drives all that the tests read.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { codeButtonFields, countDownTick, pressCodeButton, stopCodeButton } from './codeButton';

function setup() {
  const t = createTestPlatform();
  const fields = reactive(codeButtonFields());
  let sends = 0;
  const press = () => pressCodeButton(fields, t.platform.timers, () => sends++, () => countDownTick(fields, t.platform.timers));
  return { t, fields, press, sends: () => sends };
}

describe('the code button', () => {
  it('runs its 61-second cycle and is deaf to taps until the end', async () => {
    const { t, fields, press, sends } = setup();
    expect(fields.vcodeBtnName).toBe('获取验证码');
    expect(press()).toBe(true);
    expect(fields).toMatchObject({ vcodeBtnName: '发送中...', countNum: 60 });
    expect(sends()).toBe(1);

    const captions: string[] = [];
    // The first 60 ticks take countNum from 60 to 0; the 61st finds it below 1, stops the timer
    // and makes the button ready. So captions[i] shows 59 - i seconds up to index 59.
    for (let second = 1; second <= 61; second++) {
      await t.advance(1000);
      captions.push(fields.vcodeBtnName);
      // At second 61 the button is ready again, and a press here would start a second cycle.
      if (second < 61) {
        expect(press()).toBe(false);
      }
    }
    expect(captions[0]).toBe('59秒重发');
    expect(captions[58]).toBe('1秒重发');
    expect(captions[59]).toBe('0秒重发');
    expect(captions[60]).toBe('重新发送');
    expect(sends()).toBe(1);
    expect(fields.countDownTimer).toBeNull();

    // Ready again: a second cycle starts from 60.
    await t.advance(5000);
    expect(fields.vcodeBtnName).toBe('重新发送');
    expect(press()).toBe(true);
    expect(sends()).toBe(2);
    await t.advance(1000);
    expect(fields.vcodeBtnName).toBe('59秒重发');
  });

  it('stops counting when its screen goes', async () => {
    const { t, fields, press } = setup();
    press();
    await t.advance(3000);
    stopCodeButton(fields, t.platform.timers);
    await t.advance(120_000);
    // Three ticks took 60 to 57; stopping clears the timer but leaves the caption as it was.
    expect(fields.vcodeBtnName).toBe('57秒重发');
  });
});
