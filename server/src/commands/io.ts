// What the operators' commands share: where they write, how they fail, and their exit codes.
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { OperatorError } from '../services/review.ts';

export interface CommandIo {
  db: Db;
  config: Config;
  out(line: string): void;
  err(line: string): void;
}

export const EXIT = { ok: 0, failed: 1, usage: 2 } as const;

/** Wrong arguments: answered with the message and the usage, exit code 2. */
export class UsageError extends Error {}

function isParseArgsError(err: unknown): err is Error {
  const code = err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS');
}

/** Runs one command: 0 when it did its work, 1 when it was refused, 2 for wrong arguments. */
export async function runCommand(io: CommandIo, usage: string, work: () => Promise<void>): Promise<number> {
  try {
    await work();
    return EXIT.ok;
  } catch (err) {
    if (err instanceof UsageError || isParseArgsError(err)) {
      io.err(err.message);
      io.err(usage);
      return EXIT.usage;
    }
    if (err instanceof OperatorError || err instanceof Refusal) {
      io.err(shown(err.message));
      return EXIT.failed;
    }
    throw err;
  }
}

export function positiveId(text: string | undefined, what: string): number {
  if (text === undefined) throw new UsageError(`Give the ${what}.`);
  if (!/^[1-9]\d{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`The ${what} must be a whole number from 1, got "${text}".`);
  }
  return Number(text);
}

export function listLimit(text: string | undefined, fallback = 50): number {
  if (text === undefined) return fallback;
  if (!/^[1-9]\d{0,4}$/.test(text) || Number(text) > 10_000) {
    throw new UsageError(`--limit must be a whole number from 1 to 10000, got "${text}".`);
  }
  return Number(text);
}

const NAMED_ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t', '\x1b': '\\x1b' };

// Controls (C0, DEL, C1), the line and paragraph separators, the bidirectional embeddings, overrides
// and isolates, and the invisible characters: anything that could move the cursor, repaint the
// terminal or make the text look other than it is.
const UNSAFE = /[\\\x00-\x1f\x7f-\x9f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb\u{e0000}-\u{e007f}]|\p{Cs}/gu;

/**
 * Member-written text as an operator's terminal may show it: every control and invisible character
 * written out (`\r`, `\x1b`, `\u202e`), and the backslash doubled so that what is shown is unambiguous.
 */
export function shown(text: string): string {
  return text.replace(UNSAFE, (ch) => {
    const named = NAMED_ESCAPES[ch];
    if (named) return named;
    const code = ch.codePointAt(0)!;
    if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
    return code <= 0xffff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\u{${code.toString(16)}}`;
  });
}

/** Member-written text shown on one line (runs of spaces and line breaks as one space), cut to `max` characters. */
export function oneLine(text: string, max = 80): string {
  const flat = [...text.replace(/[ \n]+/g, ' ').trim()];
  return shown(flat.length > max ? flat.slice(0, max).join('') + '…' : flat.join(''));
}
