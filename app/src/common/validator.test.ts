/*
 * Runs validateForm over a table of forms and compares the whole verdict, where null in the
 * message column stands for { ok: true }. The rules are shared by the rows, so a row differs only
 * in its values and in which rules it lists. The expected message is the errorMsg of the rule that
 * failed, so it also tells which rule stopped the check. Two rows give the same bad form with the
 * rules swapped and expect different messages, which pins the list order.
 */
import { describe, expect, it } from 'vitest';
import { validateForm, type FormRule, type FormValues } from './validator';

const phone: FormRule = { name: 'pn', checkType: 'phoneno', errorMsg: '请填写正确的手机号' };
/**
 * Without a comma the length must match exactly: 5 and 7 characters fail, 6 pass.
 */
const code: FormRule = { name: 'yzm', checkType: 'string', checkRule: '6', errorMsg: '请正确填写短信验证码' };
const password: FormRule = { name: 'mm', checkType: 'notnull', errorMsg: '请正确填写密码' };
/**
 * Both ends are included: 8 and 20 characters pass, 7 and 21 fail.
 */
const range: FormRule = { name: 'mm', checkType: 'string', checkRule: '8,20', errorMsg: '请输入8-20位密码' };

describe('validateForm', () => {
  it.each<[string, FormValues, FormRule[], string | null]>([
    ['a valid number and code', { pn: '13800000001', yzm: '123456' }, [phone, code], null],
    ['ten digits', { pn: '1380000000', yzm: '123456' }, [phone, code], '请填写正确的手机号'],
    ['twelve digits', { pn: '138000000012' }, [phone], '请填写正确的手机号'],
    ['a number beginning with 2', { pn: '23800000001' }, [phone], '请填写正确的手机号'],
    ['an absent number', {}, [phone], '请填写正确的手机号'],
    ['an empty code', { pn: '13800000001', yzm: '' }, [phone, code], '请正确填写短信验证码'],
    ['a five-character code', { pn: '13800000001', yzm: '12345' }, [phone, code], '请正确填写短信验证码'],
    ['a seven-character code', { pn: '13800000001', yzm: '1234567' }, [phone, code], '请正确填写短信验证码'],
    ['an absent password', { pn: '13800000001' }, [phone, password], '请正确填写密码'],
    ['a one-character password', { mm: 'x' }, [password], null],
    ['a password of spaces', { mm: '   ' }, [password], null],
    ['the first failing rule wins', { pn: '1', yzm: '' }, [phone, code], '请填写正确的手机号'],
    ['in the order of the list', { pn: '1', yzm: '' }, [code, phone], '请正确填写短信验证码'],
    ['a range: 7 characters', { mm: '1234567' }, [range], '请输入8-20位密码'],
    ['a range: 8 characters', { mm: '12345678' }, [range], null],
    ['a range counts characters, not code units', { mm: '密'.repeat(20) }, [range], null],
    ['a range: 21 characters', { mm: 'x'.repeat(21) }, [range], '请输入8-20位密码'],
  ])('%s', (_case, values, rules, message) => {
    expect(validateForm(values, rules)).toEqual(message === null ? { ok: true } : { ok: false, message });
  });
});
