// `review`: the operators' review of publications, and the reports against members.
import { parseArgs } from 'node:util';
import { writeTx } from '../db/index.ts';
import { approveVote, listPendingVotes, listReports, refuseVote } from '../services/review.ts';
import { formatTime } from '../services/time.ts';
import { listLimit, oneLine, positiveId, runCommand, shown, UsageError, type CommandIo } from './io.ts';

export const REVIEW_USAGE = `Usage: npm run review -- <command>
  list [--limit <n>]                     publications awaiting review, oldest first (50 by default)
  approve <vote_id> [--topics <id,...>]  publish it now, optionally filed under topics
  refuse <vote_id>                       refuse it
  reports [--limit <n>]                  reports against members, newest first (50 by default)`;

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
