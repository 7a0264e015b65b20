/*
 * Checks password hashing, verification and the length rule by direct calls, without a server.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordRuleMessage, verifyPassword } from '../src/services/passwords.ts';

describe('passwords', () => {
  it('stores scrypt at the default cost with its parameters, and checks against them', async () => {
    const stored = await hashPassword('correct horse', 17);
    // Cost, block size and parallelism, then 22 characters for 16 bytes of salt and 86 for a
    // 64-byte key, in unpadded base64url.
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    // A fresh salt makes each hash of the same password different.
    expect(await hashPassword('correct horse', 17)).not.toBe(stored);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsf', stored)).toBe(false);
    // A hash made at a lower cost still verifies after the cost is raised.
    expect(await verifyPassword('correct horse', await hashPassword('correct horse', 10))).toBe(true);
  });

  it.each(['', 'plain', 'scrypt$17$8$1$c2FsdA$', 'scrypt$40$8$1$c2FsdA$' + 'A'.repeat(86), 'scrypt$x$8$1$c2FsdA$' + 'A'.repeat(86)])(
    'reads "%s" as no match rather than failing',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );

  // Length counts characters, not bytes: ten times 密码 is 20 and passes, one more is refused.
  it.each([
    ['1234567', false],
    ['12345678', true],
    ['密码'.repeat(10), true],
    ['密码'.repeat(10) + '1', false],
  ])('the rule takes "%s": %s', (password, ok) => {
    expect(passwordRuleMessage(password)).toBe(ok ? null : '密码长度应为8-20位');
  });
});
