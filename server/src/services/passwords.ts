// Account passwords: scrypt with a random salt per password, the parameters kept with the hash
// so that they can be raised later without locking anyone out.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LIMITS } from '@vorpello/contract';
import { serverPackageDir } from '../packageDir.ts';

export const PASSWORD_TEXTS = {
  length: `密码长度应为${LIMITS.passwordMin}-${LIMITS.passwordMax}位`,
  common: '密码过于常见，容易被猜到，请换一个',
};

// A few thousand of the passwords tried first by anyone guessing; compared without letter case.
const COMMON_PASSWORDS = new Set(
  fs
    .readFileSync(path.join(serverPackageDir(), 'src', 'services', 'common-passwords.txt'), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#')),
);

const SALT_BYTES = 16;
const KEY_BYTES = 64;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
// Stored hashes with a higher cost than this are refused rather than computed.
const MAX_COST = 20;

/** The member-facing rule: 8 to 20 characters. */
export function passwordRuleMessage(password: string): string | null {
  const length = [...password].length;
  return length < LIMITS.passwordMin || length > LIMITS.passwordMax ? PASSWORD_TEXTS.length : null;
}

/** The rule for a new password: 8 to 20 characters, and none of the most common ones. */
export function newPasswordRuleMessage(password: string): string | null {
  return passwordRuleMessage(password) ?? (COMMON_PASSWORDS.has(password.toLowerCase()) ? PASSWORD_TEXTS.common : null);
}

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** cost;
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", salt and hash in base64url. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, BLOCK_SIZE, PARALLEL);
  return ['scrypt', cost, BLOCK_SIZE, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** True when the password gives the stored hash; false for a wrong password or a hash it cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  if (![cost, r, p].every(Number.isInteger) || cost < 1 || cost > MAX_COST || r < 1 || r > 32 || p < 1 || p > 16) {
    return false;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || expected.length !== KEY_BYTES) return false;
  const key = await derive(password, salt, cost, r, p);
  return timingSafeEqual(key, expected);
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * Checks a login's password against the account's stored hash; with no hash (no such number, or no
 * password set) it does the same work against a hash of nothing, so that the answer takes as long
 * and says nothing about the number.
 */
export async function checkLoginPassword(password: string, stored: string | null, cost: number): Promise<boolean> {
  if (stored !== null) return verifyPassword(password, stored);
  await verifyPassword(password, await dummyHash(cost));
  return false;
}

/** The hash that logins without one are checked against; made once per cost, ahead of the first login. */
export function dummyHash(cost: number): Promise<string> {
  let dummy = dummyHashes.get(cost);
  if (!dummy) dummyHashes.set(cost, (dummy = hashPassword(randomBytes(16).toString('hex'), cost)));
  return dummy;
}
