// `topic`: the operators create and edit topics, since no screen does.
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { writeTx } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { memberText } from '../services/memberText.ts';
import { storePicture } from '../services/pictures.ts';
import { pictureStore } from '../services/pictureStore.ts';
import { checkTopicFields, createOperatorTopic, editTopic, listTopics, OperatorError, type TopicFields } from '../services/review.ts';
import { listLimit, positiveId, runCommand, shown, UsageError, type CommandIo } from './io.ts';

export const TOPIC_USAGE = `Usage: npm run topic -- <command>
  create --name <name> --owner <member id> [--sketch <text>] [--desc <text>] [--picture <file>]
  edit <topic_id> [--name <name>] [--owner <member id>] [--sketch <text>] [--desc <text>] [--picture <file>]
  list [--limit <n>]
A picture is a JPEG, PNG, WebP or GIF file; a relative path is taken from the folder you run npm in.`;

const FIELD_OPTIONS = {
  name: { type: 'string' },
  sketch: { type: 'string' },
  desc: { type: 'string' },
  picture: { type: 'string' },
  owner: { type: 'string' },
} as const;

export function topicCommand(args: string[], io: CommandIo): Promise<number> {
  return runCommand(io, TOPIC_USAGE, async () => {
    const [sub, ...rest] = args;
    switch (sub) {
      case 'create':
        return create(rest, io);
      case 'edit':
        return edit(rest, io);
      case 'list':
        return list(rest, io);
      default:
        throw new UsageError(sub === undefined ? 'Give a topic command.' : `Unknown topic command "${sub}".`);
    }
  });
}

type FieldValues = { [K in keyof typeof FIELD_OPTIONS]?: string };

function topicFields(values: FieldValues): TopicFields {
  return {
    name: values.name === undefined ? undefined : memberText(values.name, 'line'),
    sketch: values.sketch === undefined ? undefined : memberText(values.sketch, 'line'),
    description: values.desc === undefined ? undefined : memberText(values.desc, 'lines'),
    ownerId: values.owner === undefined ? undefined : positiveId(values.owner, 'owner (a member id)'),
  };
}

/** Reads the picture file and stores it as an upload would be: checked, re-encoded, under uploads/. */
async function storePictureFile(io: CommandIo, file: string, ownerId: number | null): Promise<string> {
  const full = path.resolve(process.cwd(), file);
  let data: Buffer;
  try {
    const stat = await fs.stat(full);
    if (!stat.isFile()) throw new OperatorError(`${full} is not a file.`);
    if (stat.size > io.config.uploadLimitMb * 1024 * 1024) {
      throw new OperatorError(`${full} is larger than ${io.config.uploadLimitMb} MB (VORPELLO_UPLOAD_LIMIT_MB).`);
    }
    data = await fs.readFile(full);
  } catch (err) {
    if (err instanceof OperatorError) throw err;
    throw new OperatorError(`Cannot read the picture ${full}: ${(err as NodeJS.ErrnoException).code ?? String(err)}.`);
  }
  try {
    return await storePicture(io.db, pictureStore(io.config), data, ownerId, io.config);
  } catch (err) {
    if (err instanceof Refusal) throw new OperatorError(`The picture ${full} was refused: ${err.message}`);
    throw err;
  }
}

async function create(args: string[], io: CommandIo): Promise<void> {
  const { values } = parseArgs({ args, options: FIELD_OPTIONS, strict: true });
  const fields = topicFields(values);
  if (fields.name === undefined) throw new UsageError('Give the topic a --name.');
  if (fields.ownerId === undefined) throw new UsageError('Give the topic an --owner (a member id).');
  const named = { ...fields, name: fields.name, ownerId: fields.ownerId };
  // Checked before the picture is stored, so a refused topic leaves no picture behind.
  await checkTopicFields(io.db, named);
  if (values.picture !== undefined) named.thumbUrl = await storePictureFile(io, values.picture, named.ownerId);
  const topic = await writeTx(io.db, (trx) => createOperatorTopic(trx, named));
  io.out(`Created topic ${topic.id} "${shown(topic.name)}".`);
}

async function edit(args: string[], io: CommandIo): Promise<void> {
  const { values, positionals } = parseArgs({ args, options: FIELD_OPTIONS, allowPositionals: true, strict: true });
  if (positionals.length > 1) throw new UsageError('Edit one topic at a time.');
  const topicId = positiveId(positionals[0], 'topic id');
  const fields = topicFields(values);
  if (Object.values(values).every((v) => v === undefined)) {
    throw new UsageError('Say what to change: --name, --owner, --sketch, --desc or --picture.');
  }
  const existing = await io.db.selectFrom('topics').select(['id', 'owner_id']).where('id', '=', topicId).executeTakeFirst();
  if (!existing) throw new OperatorError(`Topic ${topicId} does not exist.`);
  await checkTopicFields(io.db, fields, topicId);
  if (values.picture !== undefined) {
    fields.thumbUrl = await storePictureFile(io, values.picture, fields.ownerId ?? existing.owner_id);
  }
  const topic = await writeTx(io.db, (trx) => editTopic(trx, topicId, fields));
  io.out(`Changed topic ${topic.id} "${shown(topic.name)}".`);
}

async function list(args: string[], io: CommandIo): Promise<void> {
  const { values } = parseArgs({ args, options: { limit: { type: 'string' } }, strict: true });
  const topics = await listTopics(io.db, listLimit(values.limit, 100));
  if (topics.length === 0) {
    io.out('No topics yet. Create one: npm run topic -- create --name <name> --owner <member id>');
    return;
  }
  for (const { topic, owner } of topics) {
    const by = topic.owner_id === null ? 'the operators' : `${shown(owner?.nickname ?? '?')} (member ${topic.owner_id})`;
    io.out(`#${topic.id}  ${shown(topic.name)}  owned by ${by}  followers ${topic.total_follow}  votes ${topic.total_refered}`);
  }
}
