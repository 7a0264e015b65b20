// The benchmarks' data: one generator for every benchmark, on SQLite and on PostgreSQL.
//
// A database of the size `BENCH_SCALE` names (full: 100,000 members, 1,000,000 votes, 10,000,000
// ballots, 1,000 topics, 1,000,000 comments; small: the same shape a hundredth as large, for a
// smoke run) with a notification and an activity for every ballot and comment, as the server
// would have written them, and every counter agreeing with the rows it counts. It is generated
// once into a folder under the system's temporary folder and reused by later runs as long as the
// sizes and this generator are the same (`BENCH_FRESH=1` makes it anew).
//
// Speed: rows are made in memory a batch at a time and written by prepared inserts (SQLite) or
// `insert … select from unnest(…)` batches over a few connections (PostgreSQL), with the
// secondary indexes dropped while loading and built once at the end, and no foreign-key checks.
//
// Every member has a session whose token `benchToken(id)` derives from the member's id, so the
// benchmarks need no list of tokens. Votes 1 to BENCH_VOTES have no ballots (the vote call's
// requests each cast a member's first ballot on one of them); vote THREAD_VOTE has a top comment
// with `threadReplies` replies, vote PLAIN_VOTE as many top comments without such a thread.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { ACTIVITY_KIND, NOTI_KIND } from '../contract/src/index.ts';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { databaseFile, migrateToLatest, openDatabase } from '../server/src/db/index.ts';
import type { SearchKind } from '../server/src/db/search.ts';
import { foldedChars, gramTokens } from '../server/src/db/searchGrams.ts';
import { gramRow, TABLES as SQLITE_SEARCH } from '../server/src/db/sqlite-search.ts';
import { voteHotScore, topicHotScore } from '../server/src/services/ranking.ts';

/** Bump when what is generated changes: a saved database of another version is made anew. */
const GENERATOR_VERSION = 4;

export interface Sizes {
  members: number;
  votes: number;
  ballots: number;
  topics: number;
  comments: number;
  /** Replies under the one top comment of THREAD_VOTE. */
  threadReplies: number;
}

export const SIZES = {
  full: { members: 100_000, votes: 1_000_000, ballots: 10_000_000, topics: 1_000, comments: 1_000_000, threadReplies: 20_000 },
  small: { members: 10_000, votes: 10_000, ballots: 100_000, topics: 100, comments: 30_000, threadReplies: 20_000 },
} satisfies Record<string, Sizes>;

export type ScaleName = keyof typeof SIZES;

export function scaleFromEnv(): ScaleName {
  const name = process.env.BENCH_SCALE ?? 'full';
  if (!(name in SIZES)) throw new Error(`BENCH_SCALE is full or small, not "${name}"`);
  return name as ScaleName;
}

export const BENCH_VOTES = 100;
export const THREAD_VOTE = BENCH_VOTES + 1;
export const PLAIN_VOTE = BENCH_VOTES + 2;
/** Top comments of THREAD_VOTE and PLAIN_VOTE (a comment page holds 20). */
const FEATURE_TOPS = 30;

/** The session token of member `id` (43 characters of base64url, as the server hands out). */
export function benchToken(id: number): string {
  return createHash('sha256').update(`vorpello-bench-${id}`).digest('base64url');
}

export interface BenchFacts {
  version: number;
  sizes: Sizes;
  /** The first option of each of the votes 1..BENCH_VOTES. */
  benchOptions: number[];
  /** How many (member, bench vote) pairs earlier runs have voted with; the next run goes on from here. */
  ballotTurn: number;
  /** The top comment of THREAD_VOTE with the long thread. */
  threadRoot: number;
  generatedSeconds: number;
}

export interface BenchDatabase {
  engine: 'sqlite' | 'postgres';
  /** The server's data folder (the SQLite file, or nothing but pictures on PostgreSQL). */
  dataDir: string;
  /** Set on PostgreSQL. */
  databaseUrl: string | null;
  facts: BenchFacts;
  /** Saves `facts` (the ballot turn) for the next run. */
  save(): void;
  /**
   * Marks every member's session as just used, as in a community whose members come back every
   * few minutes: a server touches a session it has not seen for ten minutes, and a benchmark that
   * went through 100,000 sessions left unused since they were made would measure those writes.
   */
  freshenSessions(): Promise<void>;
  /** Stops the PostgreSQL cluster (the data stays for the next run). */
  stop(): Promise<void>;
}

const ROOT_DIR = path.join(os.tmpdir(), 'vorpello-bench-data');

function sizesKey(sizes: Sizes): string {
  return `${sizes.members}m-${sizes.votes}v-${sizes.ballots}b-${sizes.topics}t-${sizes.comments}c`;
}

function readFacts(file: string, sizes: Sizes): BenchFacts | null {
  try {
    const facts = JSON.parse(fs.readFileSync(file, 'utf8')) as BenchFacts;
    return facts.version === GENERATOR_VERSION && sizesKey(facts.sizes) === sizesKey(sizes) ? facts : null;
  } catch {
    return null;
  }
}

const log = (line: string) => console.error(line);

// The ballots the vote call's benchmarks cast so far: votes 1..BENCH_VOTES have none of the generator's.
const BALLOTS_CAST = 'select count(*) as n from ballots where vote_id <= ?';

/**
 * The next ballot turn: after every ballot stored, even those of a run that was stopped before it
 * saved its turn, so that no run repeats ballots (which would be refused and flatter the figures).
 */
function turnAfter(facts: BenchFacts, cast: number): number {
  return Math.max(facts.ballotTurn, cast);
}

/**
 * The benchmark database of `sizes` on `engine`: the saved one, or one generated now (its time
 * printed). On PostgreSQL a cluster of its own under the temporary folder is started.
 */
const opened = new Map<string, Promise<BenchDatabase>>();

export function benchDatabase(engine: 'sqlite' | 'postgres', sizes: Sizes, options: { fresh?: boolean } = {}): Promise<BenchDatabase> {
  // One per run, so that every benchmark of the run goes on with the same ballot turn.
  const key = `${engine}:${sizesKey(sizes)}`;
  let data = opened.get(key);
  if (!data) {
    data = openBenchDatabase(engine, sizes, options);
    opened.set(key, data);
  }
  return data;
}

async function openBenchDatabase(engine: 'sqlite' | 'postgres', sizes: Sizes, options: { fresh?: boolean }): Promise<BenchDatabase> {
  const base = path.join(ROOT_DIR, sizesKey(sizes));
  const fresh = options.fresh ?? process.env.BENCH_FRESH === '1';
  if (engine === 'sqlite') {
    const dataDir = path.join(base, 'sqlite');
    const factsFile = path.join(dataDir, 'bench.json');
    let facts = fresh ? null : readFacts(factsFile, sizes);
    if (facts) log(`Reusing the generated SQLite database in ${dataDir} (BENCH_FRESH=1 makes it anew).`);
    else {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.mkdirSync(dataDir, { recursive: true });
      facts = await generate(new SqliteSink(dataDir), sizes);
      fs.writeFileSync(factsFile, JSON.stringify(facts));
    }
    const saved = facts;
    const counted = new SQLite(databaseFile(dataDir), { readonly: true });
    try {
      saved.ballotTurn = turnAfter(saved, Number((counted.prepare(BALLOTS_CAST).get(BENCH_VOTES) as { n: number }).n));
    } finally {
      counted.close();
    }
    return {
      engine,
      dataDir,
      databaseUrl: null,
      facts: saved,
      save: () => fs.writeFileSync(factsFile, JSON.stringify(saved)),
      freshenSessions: async () => {
        const db = new SQLite(databaseFile(dataDir));
        try {
          db.pragma('busy_timeout = 10000');
          const now = Math.floor(Date.now() / 1000);
          db.prepare('update sessions set last_seen_at = ?').run(now);
          db.prepare('update members set last_seen_at = ?').run(now);
        } finally {
          db.close();
        }
      },
      stop: async () => undefined,
    };
  }

  const clusterDir = path.join(base, 'postgres');
  const factsFile = path.join(base, 'postgres.json');
  let facts = fresh ? null : readFacts(factsFile, sizes);
  if (!facts) fs.rmSync(clusterDir, { recursive: true, force: true });
  fs.mkdirSync(clusterDir, { recursive: true });
  const cluster = await startCluster({
    dir: clusterDir,
    settings: { shared_buffers: '1GB', max_wal_size: '8GB', checkpoint_timeout: '30min' },
  });
  const url = cluster.url.replace(/\/postgres$/, '/vorpello_bench');
  const dataDir = path.join(base, 'postgres-files');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    if (facts) log(`Reusing the generated PostgreSQL database in ${clusterDir} (BENCH_FRESH=1 makes it anew).`);
    else {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('drop database if exists vorpello_bench');
      await admin.query('create database vorpello_bench');
      await admin.end();
      facts = await generate(new PostgresSink(url, dataDir), sizes);
      fs.writeFileSync(factsFile, JSON.stringify(facts));
    }
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query(BALLOTS_CAST.replace('?', '$1'), [BENCH_VOTES]);
      facts.ballotTurn = turnAfter(facts, Number(rows[0].n));
    } finally {
      await client.end();
    }
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  const saved = facts;
  return {
    engine,
    dataDir,
    databaseUrl: url,
    facts: saved,
    save: () => fs.writeFileSync(factsFile, JSON.stringify(saved)),
    freshenSessions: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const now = Math.floor(Date.now() / 1000);
        await client.query('update sessions set last_seen_at = $1', [now]);
        await client.query('update members set last_seen_at = $1', [now]);
      } finally {
        await client.end();
      }
    },
    stop: () => cluster.stop(),
  };
}

// ---- where the rows go ----

type Value = number | string | null;

interface Sink {
  /** Migrates the empty database and readies it for loading (indexes dropped, checks off). */
  open(): Promise<void>;
  /** Rows of `table`, each a list of values in the order of `columns`. */
  add(table: string, columns: readonly string[], row: Value[]): Promise<void>;
  /** The keyword index's entry of a published vote or a topic, as the server's own `put` writes it. */
  searchDoc(kind: SearchKind, id: number, fields: readonly string[]): Promise<void>;
  /** Writes what is pending, builds the indexes again, and closes. */
  finish(): Promise<void>;
}

/** Tables the generator fills: their secondary indexes are built after loading. */
const LOADED = ['members', 'sessions', 'topics', 'votes', 'options', 'ballots', 'vote_topics', 'comments', 'notifications', 'activities'];

class SqliteSink implements Sink {
  private db!: SQLite.Database;
  private indexes: string[] = [];
  private readonly statements = new Map<string, SQLite.Statement>();
  private pending = 0;

  constructor(private readonly dataDir: string) {}

  async open(): Promise<void> {
    const kysely = openDatabase({ dataDir: this.dataDir, sqliteSynchronous: 'NORMAL' });
    await migrateToLatest(kysely);
    await kysely.destroy();
    this.db = new SQLite(databaseFile(this.dataDir));
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.pragma('foreign_keys = OFF');
    this.db.pragma('cache_size = -1000000');
    this.db.pragma('threads = 4');
    // Indexes and triggers (the feeds' change marks) come back once the rows are in.
    const list = this.db
      .prepare(
        `select type, name, sql from sqlite_master where type in ('index', 'trigger') and sql is not null and tbl_name in (${LOADED.map(() => '?').join(', ')})`,
      )
      .all(...LOADED) as { type: string; name: string; sql: string }[];
    for (const { type, name, sql } of list) {
      this.db.exec(`drop ${type} "${name}"`);
      this.indexes.push(sql);
    }
    this.db.exec('begin');
  }

  async add(table: string, columns: readonly string[], row: Value[]): Promise<void> {
    let statement = this.statements.get(table);
    if (!statement) {
      statement = this.db.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`);
      this.statements.set(table, statement);
    }
    statement.run(row);
    if (++this.pending === 200_000) {
      this.db.exec('commit; begin');
      this.pending = 0;
    }
  }

  async searchDoc(kind: SearchKind, id: number, fields: readonly string[]): Promise<void> {
    const [title = '', sketch = '', body = ''] = fields;
    await this.add(SQLITE_SEARCH[kind].text, ['rowid', 'title', 'sketch', 'body'], [id, title, sketch, body]);
    await this.add(SQLITE_SEARCH[kind].grams, ['rowid', 'grams'], [id, gramRow(fields)]);
  }

  async finish(): Promise<void> {
    this.db.exec('commit');
    const started = Date.now();
    for (const { text, grams } of Object.values(SQLITE_SEARCH)) {
      this.db.exec(`insert into ${text} (${text}) values ('optimize'); insert into ${grams} (${grams}) values ('optimize');`);
    }
    for (const sql of this.indexes) this.db.exec(sql);
    log(`  indexes built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    this.db.pragma('journal_mode = WAL');
    this.db.close();
  }
}

const PG_BATCH = 5_000;
const PG_PARALLEL = 4;
const PG_ARRAY_TYPES: Record<string, string> = {
  integer: 'int4[]',
  bigint: 'int8[]',
  text: 'text[]',
  'double precision': 'float8[]',
  // Sent as its tokens separated by spaces.
  tsvector: 'text[]',
};

class PostgresSink implements Sink {
  private pool!: pg.Pool;
  private indexes: string[] = [];
  private readonly types = new Map<string, Map<string, string>>();
  private readonly batches = new Map<string, { columns: readonly string[]; rows: Value[][] }>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly vectors = new Set<string>();

  constructor(
    private readonly url: string,
    private readonly dataDir: string,
  ) {}

  async open(): Promise<void> {
    const kysely = openDatabase({ dataDir: this.dataDir, sqliteSynchronous: 'NORMAL', databaseUrl: this.url });
    await migrateToLatest(kysely);
    await kysely.destroy();
    this.pool = new pg.Pool({ connectionString: this.url, max: PG_PARALLEL + 1 });
    // Foreign keys are checked by triggers, which a replica's session role leaves off.
    this.pool.on('connect', (client) => {
      void client.query("set session_replication_role = replica; set synchronous_commit = off; set maintenance_work_mem = '1GB'");
    });
    const columns = await this.pool.query<{ table_name: string; column_name: string; data_type: string }>(
      `select table_name, column_name, data_type from information_schema.columns where table_schema = 'public' and table_name = any($1)`,
      [[...LOADED, 'vote_search', 'topic_search']],
    );
    for (const { table_name, column_name, data_type } of columns.rows) {
      const type = PG_ARRAY_TYPES[data_type];
      if (!type) throw new Error(`no array type for ${table_name}.${column_name} (${data_type})`);
      if (!this.types.has(table_name)) this.types.set(table_name, new Map());
      this.types.get(table_name)!.set(column_name, type);
      if (data_type === 'tsvector') this.vectors.add(`${table_name}.${column_name}`);
    }
    const indexes = await this.pool.query<{ indexname: string; indexdef: string }>(
      `select i.indexname, i.indexdef from pg_indexes i
        where i.schemaname = 'public' and i.tablename = any($1)
          and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`,
      [[...LOADED, 'vote_search', 'topic_search']],
    );
    for (const { indexname, indexdef } of indexes.rows) {
      await this.pool.query(`drop index "${indexname}"`);
      this.indexes.push(indexdef);
    }
  }

  async add(table: string, columns: readonly string[], row: Value[]): Promise<void> {
    let batch = this.batches.get(table);
    if (!batch) {
      batch = { columns, rows: [] };
      this.batches.set(table, batch);
    }
    batch.rows.push(row);
    if (batch.rows.length >= PG_BATCH) {
      this.batches.delete(table);
      await this.send(table, batch.columns, batch.rows);
    }
  }

  async searchDoc(kind: SearchKind, id: number, fields: readonly string[]): Promise<void> {
    const [title = '', sketch = '', body = ''] = fields.map((field) => foldedChars(field).join(''));
    await this.add(`${kind}_search`, ['id', 'title', 'sketch', 'body', 'tokens'], [id, title, sketch, body, gramTokens(fields, true).join(' ')]);
  }

  private async send(table: string, columns: readonly string[], rows: Value[][]): Promise<void> {
    while (this.inFlight.size >= PG_PARALLEL) await Promise.race(this.inFlight);
    const types = this.types.get(table)!;
    const arrays = columns.map((_, c) => rows.map((row) => row[c]));
    const values = columns.map((column, i) => (this.vectors.has(`${table}.${column}`) ? `array_to_tsvector(string_to_array(c${i}, ' '))` : `c${i}`));
    const text = `insert into ${table} (${columns.join(', ')}) select ${values.join(', ')} from unnest(${columns
      .map((column, i) => `$${i + 1}::${types.get(column)}`)
      .join(', ')}) as u(${columns.map((_, i) => `c${i}`).join(', ')})`;
    const query: Promise<unknown> = this.pool.query(text, arrays).finally(() => this.inFlight.delete(query));
    this.inFlight.add(query);
  }

  async finish(): Promise<void> {
    for (const [table, batch] of this.batches) await this.send(table, batch.columns, batch.rows);
    this.batches.clear();
    await Promise.all(this.inFlight);
    const started = Date.now();
    // Several at once: each index build is one process of the cluster.
    const queue = [...this.indexes];
    await Promise.all(
      Array.from({ length: PG_PARALLEL }, async () => {
        for (let def = queue.shift(); def; def = queue.shift()) await this.pool.query(def);
      }),
    );
    for (const table of LOADED) {
      if (!this.types.get(table)?.has('id')) continue;
      await this.pool.query(
        `select setval(seq, (select coalesce(max(id), 0) + 1 from ${table}), false) from (select pg_get_serial_sequence($1, 'id') as seq) s where seq is not null`,
        [table],
      );
    }
    await this.pool.query('analyze');
    log(`  indexes built and statistics taken in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    await this.pool.end();
  }
}

// ---- what is generated ----

/** mulberry32: the same database on every run and engine. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return { next, int, pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] };
}

/** A common keyword of the search benchmark, and a rare one planted in every 50,000th vote. */
export const COMMON_WORD = '周末';
export const RARE_WORD = '彩虹独角兽';

/** Words of titles, bodies and comments: about one body in ten holds any one of them. */
export const WORDS = (
  '周末 火锅 奶茶 电影 旅行 跑步 相机 手机 咖啡 早餐 午饭 晚饭 夜宵 加班 通勤 地铁 公交 自行车 露营 爬山 ' +
  '游泳 健身 瑜伽 篮球 足球 羽毛球 乒乓球 网球 滑雪 钓鱼 读书 小说 漫画 音乐 吉他 钢琴 唱歌 跳舞 画画 摄影 ' +
  '猫咪 小狗 宠物 花园 阳台 厨房 装修 租房 买房 搬家 房东 室友 同事 老板 面试 简历 工资 年终奖 辞职 创业 ' +
  '考试 学习 英语 数学 编程 大学 专业 毕业 留学 考研 春节 中秋 国庆 假期 生日 婚礼 约会 礼物 红包 聚会 ' +
  '外卖 超市 网购 快递 打折 优惠 会员 信用卡 理财 基金 股票 存钱 预算 账单 水果 蔬菜 米饭 面条 饺子 包子 ' +
  '火车 飞机 高铁 酒店 民宿 海边 沙滩 雪山 草原 古镇 城市 乡村 天气 下雨 晴天 空调 暖气 冬天 夏天 春天 ' +
  '秋天 早起 熬夜 睡觉 午睡 闹钟 咖啡馆 图书馆 博物馆 电影院 游乐园 动物园 公园 广场 商场 菜市场 医院 牙医 感冒 ' +
  '减肥 运动 跑鞋 衣服 裙子 鞋子 包包 化妆 护肤 发型 眼镜 手表 耳机 电脑 平板 键盘 鼠标 游戏 直播 短视频 ' +
  '综艺 电视剧 纪录片 动画 新闻 社交 朋友圈 群聊 表情包 选择 纠结 喜欢 推荐 比较 还是 哪个 怎么 为什么 可以 ' +
  '应该 觉得 大家 我们 今天 明天 昨天 最近 第一次 终于 其实 真的 非常 一起 自己 朋友 家人 孩子 父母 爷爷'
)
  .split(' ')
  .filter((word) => ![...RARE_WORD].some((ch) => word.includes(ch)));

const MEMBER_COLUMNS = ['id', 'mobile', 'nickname', 'is_visitor', 'vote_count', 'staged_vote_count', 'topic_count', 'created_at', 'last_seen_at'] as const;
const SESSION_COLUMNS = ['id', 'token_hash', 'member_id', 'created_at', 'last_seen_at'] as const;
const TOPIC_COLUMNS = ['id', 'owner_id', 'name', 'sketch', 'description', 'total_refered', 'hot_score', 'created_at', 'updated_at'] as const;
const VOTE_COLUMNS = [
  'id', 'author_id', 'title', 'description', 'sketch', 'vote_option_type', 'vote_type', 'result_show_type', 'review_state',
  'issue_time', 'created_at', 'updated_at', 'total_vote', 'total_comment', 'total_like', 'hot_score',
] as const;
const OPTION_COLUMNS = ['id', 'vote_id', 'position', 'option_name', 'total_vote'] as const;
const BALLOT_COLUMNS = ['id', 'vote_id', 'option_id', 'member_id', 'choice_slot', 'created_at'] as const;
const VOTE_TOPIC_COLUMNS = ['vote_id', 'topic_id', 'created_at'] as const;
const COMMENT_COLUMNS = [
  'id', 'vote_id', 'author_id', 'root_id', 'target_comment_id', 'target_user_id', 'content', 'up_vote', 'reply_count', 'created_at',
] as const;
const NOTIFICATION_COLUMNS = [
  'id', 'recipient_id', 'kind', 'source_user_id', 'vote_id', 'comment_id', 'option_name', 'comment_content', 'reply_content', 'created_at', 'read_at',
] as const;
const ACTIVITY_COLUMNS = ['id', 'actor_id', 'kind', 'vote_id', 'comment_id', 'target_user_id', 'option_name', 'comment_content', 'reply_content', 'created_at'] as const;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

async function generate(sink: Sink, sizes: Sizes): Promise<BenchFacts> {
  const started = Date.now();
  const seconds = () => ((Date.now() - started) / 1000).toFixed(1);
  log(`Generating ${sizes.votes} votes, ${sizes.ballots} ballots, ${sizes.members} members, ${sizes.topics} topics, ${sizes.comments} comments ...`);
  const random = randomSource(2027);
  const now = Math.floor(Date.now() / 1000);
  const year = 365 * 24 * 3600;
  const M = sizes.members;
  const V = sizes.votes;
  await sink.open();

  const sentence = (min: number, max: number) => {
    let text = '';
    for (let n = random.int(min, max); n > 0; n--) text += random.pick(WORDS) + (random.next() < 0.2 ? '，' : '');
    return text;
  };
  const memberOf = () => 1 + Math.min(M - 1, Math.floor(M * random.next() ** 1.5)); // the earlier members are the busier

  // Votes: issued over the last year in id order. Ballots per vote follow a long tail.
  const authors = new Int32Array(V + 1);
  const published = new Uint8Array(V + 1);
  const issued = new Float64Array(V + 1);
  const ballotsOf = new Int32Array(V + 1);
  const states = new Int8Array(V + 1);
  // Half a percent awaits review (no ballots, no comments), one percent is featured.
  for (let v = 1; v <= V; v++) {
    states[v] = v > PLAIN_VOTE && random.next() < 0.005 ? -1 : random.next() < 0.01 ? 2 : 1;
    published[v] = states[v] >= 1 ? 1 : 0;
  }
  const weights = new Float64Array(V + 1);
  let weightSum = 0;
  for (let v = BENCH_VOTES + 1; v <= V; v++) {
    weights[v] = published[v] ? Math.min(1 / Math.max(random.next(), 1e-4) ** 0.9, 2000) : 0;
    weightSum += weights[v];
  }
  let assigned = 0;
  for (let v = BENCH_VOTES + 1; v <= V; v++) {
    ballotsOf[v] = Math.min(M, Math.floor((sizes.ballots * weights[v]) / weightSum));
    assigned += ballotsOf[v];
  }
  for (let v = BENCH_VOTES + 1; assigned < sizes.ballots; v = v >= V ? BENCH_VOTES + 1 : v + 1) {
    if (published[v] && ballotsOf[v] < M) {
      ballotsOf[v]++;
      assigned++;
    }
  }

  // Comments: THREAD_VOTE and PLAIN_VOTE as described above; the rest over the votes, on the long tail too.
  const commentsOf = new Int32Array(V + 1);
  const featured = FEATURE_TOPS * 2 + sizes.threadReplies + FEATURE_TOPS * 2 * 2;
  const commentBudget = Math.max(0, sizes.comments - featured);
  let spread = commentBudget;
  for (let v = BENCH_VOTES + 3; v <= V && spread > 0; v++) {
    const n = Math.min(spread, Math.floor((commentBudget * weights[v]) / weightSum));
    commentsOf[v] = n;
    spread -= n;
  }
  for (let v = BENCH_VOTES + 3; spread > 0; v = v >= V ? BENCH_VOTES + 3 : v + 1) {
    if (published[v]) {
      commentsOf[v]++;
      spread--;
    }
  }

  const topicOf = new Int32Array(V + 1);
  const referred = new Int32Array(sizes.topics + 1);
  let optionId = 0;
  let ballotId = 0;
  let notificationId = 0;
  let activityId = 0;
  let commentId = 0;
  const benchOptions: number[] = [];
  let threadRoot = 0;

  const optionIdsOf = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);

  for (let v = 1; v <= V; v++) {
    const author = v <= PLAIN_VOTE ? 1 + (v % M) : memberOf();
    authors[v] = author;
    const issue = now - year + Math.floor((year * v) / (V + 1));
    issued[v] = issue;
    const state = states[v];
    const nBallots = ballotsOf[v];
    const multiple = v > PLAIN_VOTE && random.next() < 0.1;
    const nOptions = random.int(2, 4);
    const firstOption = optionId + 1;
    optionId += nOptions;
    if (v <= BENCH_VOTES) benchOptions.push(firstOption);
    const optionVotes = new Int32Array(nOptions);

    // Each voter once: the members start, start + step, ... (mod M), with the step prime to M.
    const start = random.int(0, M - 1);
    let step = random.int(1, M - 1) | 1;
    while (gcd(step, M) !== 1) step += 2;
    for (let k = 0; k < nBallots; k++) {
      const member = ((start + k * step) % M) + 1;
      const option = Math.min(nOptions - 1, Math.floor(nOptions * random.next() ** 1.3));
      optionVotes[option]++;
      const at = issue + Math.floor((now - issue) * random.next());
      const optionName = `选项${option + 1}`;
      await sink.add('ballots', BALLOT_COLUMNS, [++ballotId, v, firstOption + option, member, multiple ? firstOption + option : 0, at]);
      if (member !== author) {
        await sink.add('notifications', NOTIFICATION_COLUMNS, [
          ++notificationId, author, NOTI_KIND.voteVoted, member, v, null, optionName, '', '', at, random.next() < 0.9 ? at + 600 : null,
        ]);
      }
      await sink.add('activities', ACTIVITY_COLUMNS, [++activityId, member, ACTIVITY_KIND.voted, v, null, null, optionName, '', '', at]);
    }
    for (let p = 0; p < nOptions; p++) {
      await sink.add('options', OPTION_COLUMNS, [firstOption + p, v, p, `选项${p + 1}`, optionVotes[p]]);
    }

    // Comments: top comments first, then the replies under them, each newer than its root.
    let nComments = 0;
    if (published[v]) {
      const tops: { id: number; author: number; replies: number; at: number; content: string }[] = [];
      let replyTotal = 0;
      if (v === THREAD_VOTE || v === PLAIN_VOTE) {
        for (let i = 0; i < FEATURE_TOPS; i++) tops.push({ id: 0, author: memberOf(), replies: random.int(0, 3), at: 0, content: '' });
        // The thread's root is the newest top comment, first on the newest-first page.
        if (v === THREAD_VOTE) tops[tops.length - 1].replies = sizes.threadReplies;
      } else if (commentsOf[v] > 0) {
        const nTops = Math.max(1, Math.round(commentsOf[v] * 0.4));
        for (let i = 0; i < nTops; i++) tops.push({ id: 0, author: memberOf(), replies: 0, at: 0, content: '' });
        for (let r = commentsOf[v] - nTops; r > 0; r--) tops[Math.floor(tops.length * random.next() ** 2)].replies++;
      }
      for (const top of tops) {
        top.id = ++commentId;
        top.at = issue + Math.floor((now - issue) * random.next() * 0.5);
        top.content = sentence(3, 12);
        replyTotal += top.replies;
        const likes = Math.floor(12 * random.next() ** 3);
        await sink.add('comments', COMMENT_COLUMNS, [top.id, v, top.author, null, null, null, top.content, likes, top.replies, top.at]);
        await commentEvents(v, top.id, top.author, author, null, top.content, top.at);
        if (v === THREAD_VOTE && top.replies === sizes.threadReplies) threadRoot = top.id;
      }
      for (const top of tops) {
        for (let r = 0; r < top.replies; r++) {
          const id = ++commentId;
          const replier = memberOf();
          const at = top.at + Math.floor((now - top.at) * random.next());
          const content = sentence(2, 8);
          const likes = Math.floor(30 * random.next() ** 4);
          await sink.add('comments', COMMENT_COLUMNS, [id, v, replier, top.id, top.id, top.author, content, likes, 0, at]);
          await commentEvents(v, id, replier, top.author, top.content, content, at);
        }
      }
      nComments = tops.length + replyTotal;
    }

    const likes = published[v] ? Math.floor(nBallots * 0.1 * random.next()) : 0;
    const planted = v % 50_000 === 17;
    const title = `${sentence(2, 4)}${planted && v % 100_000 === 17 ? RARE_WORD : ''}还是${sentence(1, 3)}？`;
    let description = sentence(8, 30);
    if (planted && v % 100_000 !== 17) description = `${sentence(2, 5)}${RARE_WORD}${description}`;
    const sketch = description.length > 60 ? description.slice(0, 60) + '…' : description;
    await sink.add('votes', VOTE_COLUMNS, [
      v, author, title, description, sketch, multiple ? 2 : 1, 1, 1, state, issue, issue, issue, nBallots, nComments, likes,
      voteHotScore({ total_vote: nBallots, total_comment: nComments, total_like: likes, issue_time: issue }),
    ]);
    if (published[v]) await sink.searchDoc('vote', v, [title, sketch, description]);
    if (published[v] && random.next() < 0.2) {
      const topic = random.int(1, sizes.topics);
      topicOf[v] = topic;
      referred[topic]++;
      await sink.add('vote_topics', VOTE_TOPIC_COLUMNS, [v, topic, issue]);
    }
    if (v % 100_000 === 0) log(`  ${v} votes, ${ballotId} ballots, ${commentId} comments: ${seconds()} s`);
  }

  async function commentEvents(
    voteId: number, id: number, writer: number, recipient: number, answered: string | null, content: string, at: number,
  ): Promise<void> {
    const reply = answered !== null;
    if (writer !== recipient) {
      await sink.add('notifications', NOTIFICATION_COLUMNS, [
        ++notificationId, recipient, reply ? NOTI_KIND.commentReplied : NOTI_KIND.voteCommented, writer, voteId, id, '',
        reply ? answered : content, reply ? content : '', at, random.next() < 0.9 ? at + 600 : null,
      ]);
    }
    await sink.add('activities', ACTIVITY_COLUMNS, [
      ++activityId, writer, reply ? ACTIVITY_KIND.replied : ACTIVITY_KIND.commented, voteId, id, reply ? recipient : null, '',
      reply ? answered : content, reply ? content : '', at,
    ]);
  }

  const topicCount = new Int32Array(M + 1);
  for (let t = 1; t <= sizes.topics; t++) {
    const owner = memberOf();
    topicCount[owner]++;
    const created = now - year - 86400 + t;
    const name = `${random.pick(WORDS)}${random.pick(WORDS)}${t}`;
    const sketch = sentence(3, 8);
    await sink.add('topics', TOPIC_COLUMNS, [
      t, owner, name, sketch, sentence(10, 30), referred[t], topicHotScore({ total_follow: 0, total_refered: referred[t], created_at: created }), created, created,
    ]);
    await sink.searchDoc('topic', t, [name, sketch]);
  }

  const voteCount = new Int32Array(M + 1);
  const stagedCount = new Int32Array(M + 1);
  for (let v = 1; v <= V; v++) {
    stagedCount[authors[v]]++;
    if (published[v]) voteCount[authors[v]]++;
  }
  for (let m = 1; m <= M; m++) {
    const joined = now - year - 7 * 86400;
    await sink.add('members', MEMBER_COLUMNS, [
      m, `150${String(m).padStart(8, '0')}`, `成员${m}`, 0, voteCount[m], stagedCount[m], topicCount[m], joined, now,
    ]);
    const tokenHash = createHash('sha256').update(benchToken(m)).digest('hex');
    await sink.add('sessions', SESSION_COLUMNS, [m, tokenHash, m, now, now]);
  }
  log(`  rows written: ${seconds()} s`);
  await sink.finish();
  const generatedSeconds = (Date.now() - started) / 1000;
  log(`Generated in ${generatedSeconds.toFixed(1)} s: ${V} votes, ${optionId} options, ${ballotId} ballots, ${commentId} comments, ${notificationId} notifications, ${activityId} activities.`);
  return { version: GENERATOR_VERSION, sizes, benchOptions, ballotTurn: 0, threadRoot, generatedSeconds };
}

// `tsx bench/data.ts [sqlite|postgres]`: generates (or finds) the database of BENCH_SCALE.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const engine = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
  const data = await benchDatabase(engine, SIZES[scaleFromEnv()]);
  log(`${engine}: ${data.databaseUrl ?? data.dataDir}`);
  await data.stop();
}
