/*
 * Checks the operators' topic and review commands by calling them in process against a test
 * server's database, then comparing exit code, printed text and rows. Votes enter through the
 * publishing API and start out awaiting review; the commands then approve or refuse them. The
 * server, two members and whatever earlier tests stored are shared, so order counts: the topic
 * 周末生活 made by the first test is needed for the duplicate name case and for approval. One test
 * starts the real command line in a child process, and the last plants control characters in rows
 * to see how listings print them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VoteRecord } from '@vorpello/contract';
import type { CommandIo } from '../src/commands/io.ts';
import { reviewCommand } from '../src/commands/review.ts';
import { topicCommand } from '../src/commands/topic.ts';
import { hourStart, nowSeconds } from '../src/services/time.ts';
import { makeMember } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let author: { user_id: number; usertoken: string };
let owner: { user_id: number; usertoken: string };
let pictureFile: string;

beforeAll(async () => {
  server = await startTestServer();
  // The author is made before the owner and so gets the lower id, which the count test relies on
  // when it orders by id.
  author = await makeMember(server.app, { nickname: '出题人' });
  owner = await makeMember(server.app, { nickname: '话题主' });
  pictureFile = path.join(server.dataDir, 'topic.png');
  fs.writeFileSync(pictureFile, await sharp({ create: { width: 60, height: 40, channels: 3, background: '#ff8800' } }).png().toBuffer());
});
afterAll(() => server.close());

/** Runs an operators' command as the command line would, keeping what it printed. */
async function run(command: typeof reviewCommand, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CommandIo = { db: server.app.db, config: server.app.config, out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await command(args, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Publishes as author through the HTTP call, with the options as a JSON array in one form field,
 * and returns the new id. Nothing is approved here, so the vote is left awaiting review
 * (review_state -1).
 */
async function publish(title: string, optionNames = ['甲', '乙']): Promise<number> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/app/publish_vote',
    headers: { usertoken: author.usertoken, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      vote_title: title,
      vote_description: '说说理由',
      vote_options: JSON.stringify(optionNames.map((option_name) => ({ option_name, thumb_url: '' }))),
    }).toString(),
  });
  return body<{ vote_id: number }>(res).data.vote_id;
}

const vote = (id: number) => server.app.db.selectFrom('votes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Reads the top five of the feed without a token, so a vote just approved has to show up here and
 * a refused one must not.
 */
async function latest(): Promise<VoteRecord[]> {
  const res = await server.app.inject({ url: '/app/query_recommend_votes?recommend_type=VOTE_LATEST&offset=0&limit=5' });
  return body<VoteRecord[]>(res).data;
}

describe('topic command', () => {
  it('creates a topic with a picture stored as an upload is, owned by a member', async () => {
    const made = await run(topicCommand, ['create', '--name', '周末生活', '--sketch', '休息日做什么', '--desc', '聊聊周末', '--picture', pictureFile, '--owner', String(owner.user_id)]);
    expect(made).toMatchObject({ code: 0, err: '' });
    const topic = await server.app.db.selectFrom('topics').selectAll().where('name', '=', '周末生活').executeTakeFirstOrThrow();
    expect(made.out).toBe(`Created topic ${topic.id} "周末生活".`);
    expect(topic).toMatchObject({ owner_id: owner.user_id, sketch: '休息日做什么', description: '聊聊周末' });
    // The stored name is 64 hex digits, not topic.png, and the URL path doubles as the path below
    // the data directory, which the existsSync check uses.
    expect(topic.thumb_url).toMatch(/^\/uploads\/[0-9a-f]{64}\.png$/);
    expect(JSON.parse(topic.sketch_imgs)).toEqual([topic.thumb_url]);
    expect(fs.existsSync(path.join(server.dataDir, topic.thumb_url))).toBe(true);
    const member = await server.app.db.selectFrom('members').select('topic_count').where('id', '=', owner.user_id).executeTakeFirstOrThrow();
    expect(member.topic_count).toBe(1);

    expect((await run(topicCommand, ['list'])).out).toContain(`#${topic.id}  周末生活  owned by 话题主 (member ${owner.user_id})`);
  });

  it('edits a topic; a new owner takes it over in both counts', async () => {
    await run(topicCommand, ['create', '--name', '待改名', '--owner', String(owner.user_id)]);
    const { id } = await server.app.db.selectFrom('topics').select('id').where('name', '=', '待改名').executeTakeFirstOrThrow();
    const counts = async () =>
      (await server.app.db.selectFrom('members').select(['id', 'topic_count']).where('id', 'in', [owner.user_id, author.user_id]).orderBy('id').execute()).map(
        (m) => m.topic_count,
      );
    // Taken after the create, so the owner's number already includes this topic. If author and
    // owner stand at [0, 2], the edit makes it [1, 1].
    const before = await counts();
    const edited = await run(topicCommand, ['edit', String(id), '--name', '已改名', '--desc', '新的描述', '--owner', String(author.user_id)]);
    expect(edited).toMatchObject({ code: 0, out: `Changed topic ${id} "已改名".` });
    expect(await server.app.db.selectFrom('topics').select(['name', 'description', 'owner_id']).where('id', '=', id).executeTakeFirst()).toEqual({
      name: '已改名',
      description: '新的描述',
      owner_id: author.user_id,
    });
    const after = await counts();
    // author was made first, so comes first in id order
    expect(after).toEqual([before[0] + 1, before[1] - 1]);
  });

  // Exit code 1 means the command was understood but could not be carried out, 2 that it was
  // called wrongly. import.meta.filename is this source file: it can be read but is no image, so
  // it gets past the ENOENT case and fails on its content. The name of 31 characters is one over
  // the limit.
  it.each([
    [['create', '--name', '周末生活', '--owner', '1'], 1, 'already named "周末生活"'],
    [['create', '--name', '新话题', '--owner', '999'], 1, 'Member 999 does not exist.'],
    [['create', '--name', '新话题', '--owner', '1', '--picture', '/no/such/file.png'], 1, 'Cannot read the picture /no/such/file.png: ENOENT.'],
    [['create', '--name', '新话题', '--owner', '1', '--picture', import.meta.filename], 1, 'was refused: 仅支持JPEG、PNG、WebP或GIF图片'],
    [['create', '--name', '字'.repeat(31), '--owner', '1'], 1, 'at most 30 characters'],
    [['create', '--owner', '1'], 2, 'Give the topic a --name.'],
    [['create', '--name', '新话题'], 2, 'Give the topic an --owner'],
    [['create', '--name', '新话题', '--owner', 'me'], 2, 'must be a whole number from 1, got "me"'],
    [['edit', '999', '--name', 'x'], 1, 'Topic 999 does not exist.'],
    [['edit', '1'], 2, 'Say what to change'],
    [['rename'], 2, 'Unknown topic command "rename".'],
  ])('topic %j exits %i: %s', async (args, code, message) => {
    // Rows and uploaded files are both compared, since a create that fails must not leave a
    // picture behind either.
    const topics = await server.app.db.selectFrom('topics').selectAll().execute();
    const pictures = fs.readdirSync(path.join(server.dataDir, 'uploads'));
    const result = await run(topicCommand, args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    expect(await server.app.db.selectFrom('topics').selectAll().execute()).toEqual(topics);
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual(pictures);
  });
});

describe('review command', () => {
  it('lists what awaits review with title, author and options', async () => {
    const id = await publish('奶茶还是咖啡？', ['奶茶', '咖啡']);
    const { code, out } = await run(reviewCommand, ['list']);
    expect(code).toBe(0);
    expect(out).toContain(`#${id}  `);
    expect(out).toContain(`by 出题人 (member ${author.user_id})`);
    // Two spaces indent the title and description and four the options, which are numbered from 1
    // in the order published.
    expect(out).toMatch(/ {2}奶茶还是咖啡？\n {2}说说理由\n {4}1\. 奶茶\n {4}2\. 咖啡/);
  });

  it('approves: published now, first in the latest tab, filed under topics, their owners told', async () => {
    const id = await publish('要不要养猫？');
    // Read before approving, because total_refered is compared further down with this earlier
    // value plus one.
    const topic = await server.app.db.selectFrom('topics').selectAll().where('name', '=', '周末生活').executeTakeFirstOrThrow();
    const result = await run(reviewCommand, ['approve', String(id), '--topics', String(topic.id)]);
    expect(result).toMatchObject({ code: 0, out: `Approved vote ${id} "要不要养猫？", filed under 周末生活 (${topic.id}).` });

    const approved = await vote(id);
    expect(approved.review_state).toBe(1);
    expect(Math.abs(approved.issue_time - nowSeconds())).toBeLessThan(5);
    expect((await latest())[0].vote_id).toBe(id);

    const db = server.app.db;
    expect(await db.selectFrom('vote_topics').select('topic_id').where('vote_id', '=', id).execute()).toEqual([{ topic_id: topic.id }]);
    const refered = await db.selectFrom('topics').select('total_refered').where('id', '=', topic.id).executeTakeFirstOrThrow();
    expect(refered.total_refered).toBe(topic.total_refered + 1);
    // toMatchObject on an array also checks its length, so the owner must have exactly one note of
    // kind 11.
    const notes = await db.selectFrom('notifications').selectAll().where('recipient_id', '=', owner.user_id).where('kind', '=', 11).execute();
    expect(notes).toMatchObject([{ source_user_id: author.user_id, vote_id: id, topic_id: topic.id }]);
    // Hourly figures are looked up by member, measure and start of the hour; 1 is expected because
    // no earlier test files a vote under one of the owner's topics.
    const measure = await db
      .selectFrom('stats_hourly')
      .select('value')
      .where('member_id', '=', owner.user_id)
      .where('measure', '=', 'topic_refered')
      .where('hour', '=', hourStart(nowSeconds()))
      .executeTakeFirst();
    expect(measure?.value).toBe(1);
    // Two activities by the author, in insertion order: kind 1 for the vote itself, without a
    // topic, then kind 11 carrying the topic.
    const activities = await db.selectFrom('activities').select(['kind', 'actor_id', 'topic_id']).where('vote_id', '=', id).orderBy('id').execute();
    expect(activities).toEqual([
      { kind: 1, actor_id: author.user_id, topic_id: null },
      { kind: 11, actor_id: author.user_id, topic_id: topic.id },
    ]);
  });

  it('refuses: the vote stays out of the feed', async () => {
    const id = await publish('不该发布的');
    expect(await run(reviewCommand, ['refuse', String(id)])).toMatchObject({ code: 0, out: `Refused vote ${id} "不该发布的".` });
    expect((await vote(id)).review_state).toBe(-2);
    expect((await latest()).map((v) => v.vote_id)).not.toContain(id);
  });

  it('changes nothing when a topic is unknown or the vote is not awaiting review', async () => {
    const id = await publish('再等等');
    // Only 999 is reported as unknown, yet one unknown id stops the whole approval: the vote stays
    // at -1 instead of being filed under the topic that was found.
    const unknown = await run(reviewCommand, ['approve', String(id), '--topics', '1,999']);
    expect(unknown).toMatchObject({ code: 1, err: 'No topic 999; see "topic list".' });
    expect((await vote(id)).review_state).toBe(-1);

    await run(reviewCommand, ['approve', String(id)]);
    const before = await vote(id);
    expect(await run(reviewCommand, ['approve', String(id)])).toMatchObject({ code: 1, err: `Vote ${id} is not awaiting review: it is published.` });
    expect(await run(reviewCommand, ['refuse', String(id)])).toMatchObject({ code: 1, err: `Vote ${id} is not awaiting review: it is published.` });
    // Comparing the whole row shows that a repeated approval does not renew issue_time either.
    expect(await vote(id)).toEqual(before);
    expect(await run(reviewCommand, ['approve', '99999'])).toMatchObject({ code: 1, err: 'Vote 99999 does not exist.' });
  });

  // These fail on the arguments alone, hence exit code 2 with the usage text; a well-formed id of
  // a vote that does not exist gives 1.
  it.each([
    [[], 'Give a review command.'],
    [['approve'], 'Give the vote id.'],
    [['approve', 'abc'], 'The vote id must be a whole number from 1, got "abc".'],
    [['approve', '1', '2'], 'Approve one vote at a time.'],
    [['approve', '1', '--topics', '1,x'], 'The topic id must be a whole number from 1, got "x".'],
    [['list', '--limit', '0'], '--limit must be a whole number from 1 to 10000'],
    [['list', '--all'], "Unknown option '--all'"],
    [['publish', '1'], 'Unknown review command "publish".'],
  ])('review %j is a usage error', async (args, message) => {
    const { code, err } = await run(reviewCommand, args);
    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(err).toContain('Usage: npm run review -- <command>');
  });

  it('runs as the server command', async () => {
    const id = await publish('命令行看得到吗？');
    const root = path.resolve(import.meta.dirname, '../..');
    // The promisified execFile rejects on a nonzero exit, so reaching the expectations means the
    // command succeeded. The child gets the same data directory, and the same database URL when
    // the server has one, and so sees the vote just published.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts'), 'review', 'list'],
      {
        env: {
          ...process.env,
          VORPELLO_DATA_DIR: server.dataDir,
          ...(server.databaseUrl ? { VORPELLO_DATABASE_URL: server.databaseUrl } : {}),
          VORPELLO_LOG_LEVEL: 'silent',
        },
      },
    );
    expect(stdout).toContain(`#${id}  `);
    expect(stdout).toContain('命令行看得到吗？');
  });
});

describe('listings on the operator\'s terminal', () => {
  // Stored as is, past the checks of the calls: older rows, or another writer, may hold such text.
  const HOSTILE = 'ok\r\x1b[2K\x1b]0;pwned\x07real\u202egnp.exe\u200b\\n';
  // Each control or invisible character becomes its written escape. HOSTILE ends in a real
  // backslash followed by n, not a newline; that backslash is doubled, so the text stays
  // distinguishable from an escape the listing wrote.
  const SHOWN = 'ok\\r\\x1b[2K\\x1b]0;pwned\\x07real\\u202egnp.exe\\u200b\\\\n';

  it('writes out every control and invisible character of member text, in every listing', async () => {
    // The member, vote and topic are made with plain text through the normal paths and overwritten
    // in the tables afterwards. The vote also changes hands to shady, so the hostile nickname is
    // printed in its listing.
    const shady = await makeMember(server.app, { nickname: 'shady' });
    await server.app.db.updateTable('members').set({ nickname: HOSTILE }).where('id', '=', shady.user_id).execute();
    const id = await publish('placeholder', ['甲', '乙']);
    await server.app.db.updateTable('votes').set({ title: HOSTILE, author_id: shady.user_id, description: `line one\n${HOSTILE}` }).where('id', '=', id).execute();
    await server.app.db.updateTable('options').set({ option_name: HOSTILE }).where('vote_id', '=', id).execute();
    await server.app.db
      .insertInto('reports')
      .values({ reporter_id: author.user_id, target_user_id: shady.user_id, report_option: HOSTILE, report_desc: HOSTILE, created_at: nowSeconds() })
      .execute();
    await run(topicCommand, ['create', '--name', '坏名字', '--owner', String(shady.user_id)]);
    await server.app.db.updateTable('topics').set({ name: HOSTILE }).where('name', '=', '坏名字').execute();

    // The refusal comes last because it takes the vote off the list of those awaiting review; it
    // is included for the title it prints.
    const listings = [
      await run(reviewCommand, ['list']),
      await run(reviewCommand, ['reports']),
      await run(topicCommand, ['list']),
      await run(reviewCommand, ['refuse', String(id)]),
    ];
    for (const { code, out } of listings) {
      expect(code).toBe(0);
      expect(out).toContain(SHOWN);
      // The character class leaves out \x0a, since the printed lines are joined with newlines.
      expect(out).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f\u202e\u200b]/);
    }
    // The newline inside the description is printed as one space, so the planted text stays on the
    // same line.
    expect(listings[0].out).toContain(`  line one ${SHOWN}`);
  });
});
