// `search`: the operators' hot search words, which top up the searched ones, and rebuilding the index.
import { parseArgs } from 'node:util';
import { LIMITS } from '@vorpello/contract';
import { writeTx } from '../db/index.ts';
import { OperatorError } from '../services/review.ts';
import {
  addSearchWords,
  hotSearchWords,
  listSearchWords,
  normalizeKeyword,
  rebuildSearchIndex,
  removeSearchWords,
  setSearchWords,
} from '../services/search.ts';
import { runCommand, UsageError, type CommandIo } from './io.ts';

export const SEARCH_USAGE = `Usage: npm run search -- <command>
  words                          the operators' words, and the hot search words as the search screen shows them
  words set <word> [<word>...]   replace the operators' words with these, in this order
  words add <word> [<word>...]   add words after the others
  words remove <word> [<word>...]
  words clear                    remove every operator's word
  reindex                        index every published vote and every topic anew
The hot search words are the keywords most members searched for in the last 7 days, topped up with
the operators' words, 10 on the search screen.`;

export function searchCommand(args: string[], io: CommandIo): Promise<number> {
  return runCommand(io, SEARCH_USAGE, async () => {
    const [sub, ...rest] = args;
    switch (sub) {
      case 'words':
        return words(rest, io);
      case 'reindex':
        return reindex(rest, io);
      default:
        throw new UsageError(sub === undefined ? 'Give a search command.' : `Unknown search command "${sub}".`);
    }
  });
}

/** The words as given, checked as the search screen would send them. */
function wordList(args: string[]): string[] {
  if (args.length === 0) throw new UsageError('Give one or more words.');
  const out: string[] = [];
  for (const arg of args) {
    const word = normalizeKeyword(arg);
    if (word === '') throw new OperatorError(`"${arg}" has nothing to search for.`);
    if ([...word].length > LIMITS.searchKeyword) throw new OperatorError(`"${word}" is longer than ${LIMITS.searchKeyword} characters.`);
    if (!out.includes(word)) out.push(word);
  }
  return out;
}

async function words(args: string[], io: CommandIo): Promise<void> {
  const [action, ...rest] = args;
  switch (action) {
    case undefined: {
      const own = await listSearchWords(io.db);
      io.out(own.length ? `Operators' words: ${own.join(', ')}` : "No operators' words yet.");
      const hot = await hotSearchWords(io.db, 10);
      io.out(hot.length ? `Hot search words: ${hot.join(', ')}` : 'No hot search words yet.');
      return;
    }
    case 'set': {
      const list = wordList(rest);
      await writeTx(io.db, (trx) => setSearchWords(trx, list));
      io.out(`Operators' words: ${list.join(', ')}`);
      return;
    }
    case 'add': {
      const list = wordList(rest);
      const added = await writeTx(io.db, (trx) => addSearchWords(trx, list));
      const kept = list.filter((w) => !added.includes(w));
      io.out(`${added.length ? `Added ${added.join(', ')}.` : 'Nothing added.'}${kept.length ? ` Set already: ${kept.join(', ')}.` : ''}`);
      return;
    }
    case 'remove': {
      const list = wordList(rest);
      const removed = await writeTx(io.db, (trx) => removeSearchWords(trx, list));
      const missing = list.filter((w) => !removed.includes(w));
      if (removed.length) io.out(`Removed ${removed.join(', ')}.`);
      if (missing.length) throw new OperatorError(`Not an operator's word: ${missing.join(', ')}.`);
      return;
    }
    case 'clear': {
      if (rest.length) throw new UsageError('"words clear" takes no words.');
      await writeTx(io.db, (trx) => setSearchWords(trx, []));
      io.out("Operators' words cleared.");
      return;
    }
    default:
      throw new UsageError(`Unknown words command "${action}".`);
  }
}

async function reindex(args: string[], io: CommandIo): Promise<void> {
  parseArgs({ args, options: {}, strict: true });
  const { votes, topics } = await rebuildSearchIndex(io.db);
  io.out(`Indexed ${votes} published votes and ${topics} topics.`);
}
