// `review`: the operators' review of publications, and the reports against members.
import { parseArgs } from 'node:util';
import { writeTx } from '../db/index.ts';
import { BURST_RULES, findBursts, type Part } from '../services/bursts.ts';
import { approveVote, listPendingVotes, listReports, refuseVote } from '../services/review.ts';
import { formatTime } from '../services/time.ts';
import { listLimit, oneLine, positiveId, runCommand, shown, UsageError, type CommandIo } from './io.ts';

export const REVIEW_USAGE = `Usage: npm run review -- <command>
  list [--limit <n>]                     publications awaiting review, oldest first (50 by default)
  approve <vote_id> [--topics <id,...>]  publish it now, optionally filed under topics
  refuse <vote_id>                       refuse it
  reports [--limit <n>]                  reports against members, newest first (50 by default)
  bursts [--min <n>] [--factor <x>]      votes whose last hour of ballots came unusually much from new
                                         members or from one address range (20 ballots, 3 times their past)`;

export function reviewCommand(args: string[], io: CommandIo): Promise<number> {
  return runCommand(io, REVIEW_USAGE, async () => {
    const [sub, ...rest] = args;
    switch (sub) {
      case 'list':
        return listPending(rest, io);
      case 'approve':
        return approve(rest, io);
      case 'refuse':
        return refuse(rest, io);
      case 'reports':
        return reports(rest, io);
      case 'bursts':
        return bursts(rest, io);
      default:
        throw new UsageError(sub === undefined ? 'Give a review command.' : `Unknown review command "${sub}".`);
    }
  });
}

async function listPending(args: string[], io: CommandIo): Promise<void> {
  const { values } = parseArgs({ args, options: { limit: { type: 'string' } }, strict: true });
  const limit = listLimit(values.limit);
  const pending = await listPendingVotes(io.db, limit);
  if (pending.length === 0) {
    io.out('Nothing awaits review.');
    return;
  }
  for (const { vote, author, options } of pending) {
    io.out(`#${vote.id}  ${formatTime(vote.created_at)}  by ${shown(author?.nickname ?? '?')} (member ${vote.author_id})`);
    io.out(`  ${shown(vote.title)}`);
    if (vote.description) io.out(`  ${oneLine(vote.description, 200)}`);
    for (const [i, option] of options.entries()) {
      io.out(`    ${i + 1}. ${shown(option.option_name)}${option.thumb_url ? `  [picture ${shown(option.thumb_url)}]` : ''}`);
    }
  }
  const count = pending.length === limit ? `The oldest ${limit} shown (--limit for more).` : `${pending.length} awaiting review.`;
  io.out(`${count} Approve: npm run review -- approve <vote_id> [--topics 1,2]`);
}

function topicIds(text: string | undefined): number[] {
  if (text === undefined) return [];
  const parts = text.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length === 0) throw new UsageError('--topics takes topic ids separated by commas, e.g. --topics 1,2.');
  return parts.map((p) => positiveId(p, 'topic id'));
}

async function approve(args: string[], io: CommandIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: { topics: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length > 1) throw new UsageError('Approve one vote at a time.');
  const voteId = positiveId(positionals[0], 'vote id');
  const topics = topicIds(values.topics);
  const approved = await writeTx(io.db, (trx) => approveVote(trx, { voteId, topicIds: topics }));
  const filed = approved.topics.map((t) => `${shown(t.name)} (${t.id})`).join(', ');
  io.out(`Approved vote ${voteId} "${shown(approved.vote.title)}"${filed ? `, filed under ${filed}` : ''}.`);
}

async function refuse(args: string[], io: CommandIo): Promise<void> {
  const { positionals } = parseArgs({ args, options: {}, allowPositionals: true, strict: true });
  if (positionals.length > 1) throw new UsageError('Refuse one vote at a time.');
  const voteId = positiveId(positionals[0], 'vote id');
  const refused = await writeTx(io.db, (trx) => refuseVote(trx, { voteId }));
  io.out(`Refused vote ${voteId} "${shown(refused.title)}".`);
}

async function reports(args: string[], io: CommandIo): Promise<void> {
  const { values } = parseArgs({ args, options: { limit: { type: 'string' } }, strict: true });
  const listed = await listReports(io.db, listLimit(values.limit));
  if (listed.length === 0) {
    io.out('No reports.');
    return;
  }
  for (const { report, target } of listed) {
    io.out(
      `#${report.id}  ${formatTime(report.created_at)}  against ${shown(target?.nickname ?? '?')} (member ${report.target_user_id})` +
        `  from member ${report.reporter_id}`,
    );
    if (report.report_option) io.out(`  category: ${shown(report.report_option)}`);
    if (report.report_desc) io.out(`  ${oneLine(report.report_desc, 200)}`);
  }
}

const percent = (part: number, all: number) => `${all === 0 ? 0 : Math.round((part * 100) / all)}%`;

async function bursts(args: string[], io: CommandIo): Promise<void> {
  const { values } = parseArgs({ args, options: { min: { type: 'string' }, factor: { type: 'string' } }, strict: true });
  const minBallots = values.min === undefined ? BURST_RULES.minBallots : Number(values.min);
  if (values.min !== undefined && (!/^[1-9]\d{0,5}$/.test(values.min))) {
    throw new UsageError(`--min must be a whole number from 1 to 999999, got "${values.min}".`);
  }
  const factor = values.factor === undefined ? BURST_RULES.factor : Number(values.factor);
  if (values.factor !== undefined && (!/^\d{1,4}(\.\d+)?$/.test(values.factor) || factor < 1 || factor > 1000)) {
    throw new UsageError(`--factor must be a number from 1 to 1000, got "${values.factor}".`);
  }
  const found = await findBursts(io.db, undefined, { ...BURST_RULES, minBallots, factor });
  if (found.length === 0) {
    io.out(`No vote had an unusual last hour (of those with ${minBallots} ballots or more in it).`);
    return;
  }
  const line = (what: string, part: Part, all: Part, flagged: boolean) =>
    `  ${what}: ${percent(part.recent, all.recent)} (${part.recent}) in the last hour, ` +
    `${percent(part.past, all.past)} (${part.past} of ${all.past}) before${flagged ? '  <- unusual' : ''}`;
  for (const burst of found) {
    io.out(`#${burst.voteId}  ${shown(burst.title)}  ${burst.ballots.recent} ballots in the last hour, ${burst.ballots.past} before`);
    io.out(line('members signed up less than a day before', burst.newMembers, burst.ballots, burst.unusual.includes('newMembers')));
    if (burst.range) io.out(line(`from ${burst.range}`, burst.fromRange, burst.ballots, burst.unusual.includes('range')));
  }
  io.out(`${found.length} vote${found.length === 1 ? '' : 's'} with an unusual last hour.`);
}
