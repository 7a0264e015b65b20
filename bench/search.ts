// npm run bench:search: keyword search at scale. Generates a database of --votes published votes
// (1,000,000 unless told; kept in the temporary folder and reused by later runs, --fresh makes it
// anew), starts the server on it on loopback, and drives it with autocannon: the hot feed's first
// page, a search for a common two-character keyword and one for a rare five-character keyword,
// each for --duration seconds over --connections connections, the requests spread over 1000
// member sessions. Prints requests per second and latency side by side, against the budget: each
// search under 20 ms at the 99th percentile, at no less than a third of the feed's requests per
// second. Exits 1 over budget only with --strict.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { databaseFile, migrateToLatest, openDatabase } from '../server/src/db/index.ts';
import { migrationProvider } from '../server/src/db/migrations/index.ts';
import { gramRow, TABLES } from '../server/src/db/sqlite-search.ts';
import { topicHotScore, voteHotScore } from '../server/src/services/ranking.ts';
import { ensureServerBuild, SERVER_BUNDLE } from '../scripts/server-build.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const { values: opts } = parseArgs({
  options: {
    votes: { type: 'string', default: '1000000' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '10' },
    fresh: { type: 'boolean', default: false },
    strict: { type: 'boolean', default: false },
  },
});
const VOTES = Number(opts.votes);
const DURATION = Number(opts.duration);
const CONNECTIONS = Number(opts.connections);
if (!(VOTES >= 1000) || !(DURATION >= 1) || !(CONNECTIONS >= 1)) {
  console.error('--votes (at least 1000), --duration and --connections take whole numbers.');
  process.exit(2);
}

const MEMBERS = 10_000;
const SESSIONS = 1_000;
const TOPICS = 200;
const COMMON = '周末';
const RARE = '彩虹独角兽';
// Words that titles and bodies are made of: about one body in ten holds any one of them.
const WORDS = (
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
  .filter((word) => ![...RARE].some((ch) => word.includes(ch)));
const PUNCTUATION = ['，', '。', '！', '？', '、', ' '];

function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

interface Prepared {
  tokens: string[];
}

/** The generated database: members with sessions, topics, votes with options, their index. */
async function generate(dataDir: string): Promise<Prepared> {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  const kysely = openDatabase({ dataDir, sqliteSynchronous: 'NORMAL' });
  await migrateToLatest(kysely);
  await kysely.destroy();

  const db = new SQLite(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const next = random(2026);
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const sentence = (minWords: number, maxWords: number) => {
    let text = '';
    for (let n = int(minWords, maxWords); n > 0; n--) text += pick(WORDS) + (next() < 0.2 ? pick(PUNCTUATION) : '');
    return text;
  };
  const now = Math.floor(Date.now() / 1000);
  const started = Date.now();

  const tokens: string[] = [];
  const insertMember = db.prepare(
    'insert into members (id, mobile, nickname, is_visitor, created_at, last_seen_at) values (?, ?, ?, 0, ?, ?)',
  );
  const insertSession = db.prepare('insert into sessions (token_hash, member_id, created_at, last_seen_at) values (?, ?, ?, ?)');
  db.transaction(() => {
    for (let id = 1; id <= MEMBERS; id++) {
      insertMember.run(id, `139${String(id).padStart(8, '0')}`, `成员${id}`, now - 400 * 86400, now);
      if (id <= SESSIONS) {
        const token = randomBytes(32).toString('base64url');
        tokens.push(token);
        insertSession.run(hashToken(token), id, now, now);
      }
    }
  })();

  const insertTopic = db.prepare(
    'insert into topics (id, owner_id, name, sketch, hot_score, total_follow, total_refered, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const topicText = db.prepare(`insert into ${TABLES.topic.text} (rowid, title, sketch, body) values (?, ?, ?, '')`);
  const topicGrams = db.prepare(`insert into ${TABLES.topic.grams} (rowid, grams) values (?, ?)`);
  db.transaction(() => {
    for (let id = 1; id <= TOPICS; id++) {
      const name = `${pick(WORDS)}${pick(WORDS)}${id}`;
      const sketch = sentence(3, 8);
      const follows = int(0, 5000);
      const referred = Math.floor(VOTES / 10 / TOPICS);
      const created = now - 300 * 86400;
      insertTopic.run(id, int(1, MEMBERS), name, sketch, topicHotScore({ total_follow: follows, total_refered: referred, created_at: created }), follows, referred, created, created);
      topicText.run(id, name, sketch);
      topicGrams.run(id, gramRow([name, sketch]));
    }
  })();

  const insertVote = db.prepare(
    `insert into votes (id, author_id, title, description, sketch, vote_option_type, vote_type, result_show_type, review_state,
       issue_time, created_at, updated_at, total_vote, total_comment, total_like, hot_score)
     values (?, ?, ?, ?, ?, 1, ?, 1, 1, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertOption = db.prepare('insert into options (vote_id, position, option_name, total_vote) values (?, ?, ?, ?)');
  const fileVote = db.prepare('insert into vote_topics (vote_id, topic_id, created_at) values (?, ?, ?)');
  const voteText = db.prepare(`insert into ${TABLES.vote.text} (rowid, title, sketch, body) values (?, ?, ?, ?)`);
  const voteGrams = db.prepare(`insert into ${TABLES.vote.grams} (rowid, grams) values (?, ?)`);
  const batch = db.transaction((from: number, to: number) => {
    for (let id = from; id < to; id++) {
      const planted = id % 50_000 === 17;
      const title = `${sentence(2, 4)}${planted && id % 100_000 === 17 ? RARE : ''}还是${sentence(1, 3)}？`;
      let description = sentence(8, 30);
      if (planted && id % 100_000 !== 17) description = `${sentence(2, 5)}${RARE}${description}`;
      const flat = [...description];
      const sketch = flat.length > 60 ? flat.slice(0, 60).join('') + '…' : description;
      const issued = now - (VOTES - id) * 30;
      const ballots = int(0, 300);
      const comments = int(0, 20);
      const likes = int(0, 40);
      insertVote.run(
        id, int(1, MEMBERS), title, description, sketch, next() < 0.05 ? 4 : 1, issued, issued, issued,
        ballots, comments, likes, voteHotScore({ total_vote: ballots, total_comment: comments, total_like: likes, issue_time: issued }),
      );
      const options = int(2, 4);
      for (let p = 0; p < options; p++) insertOption.run(id, p, pick(WORDS), Math.floor(ballots / options));
      if (id % 10 === 0) fileVote.run(id, 1 + (id % TOPICS), issued);
      voteText.run(id, title, sketch, description);
      voteGrams.run(id, gramRow([title, sketch, description]));
    }
  });
  for (let from = 1; from <= VOTES; from += 5000) {
    batch(from, Math.min(VOTES + 1, from + 5000));
    if (from % 100_000 === 1 && from > 1) process.stdout.write(`  ${from - 1} votes, ${Math.round((Date.now() - started) / 1000)} s\n`);
  }
  db.prepare('update members set vote_count = (select count(*) from votes where author_id = members.id)').run();
  for (const { text, grams } of Object.values(TABLES)) {
    db.exec(`insert into ${text} (${text}) values ('optimize'); insert into ${grams} (${grams}) values ('optimize');`);
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const prepared = { tokens };
  fs.writeFileSync(path.join(dataDir, 'bench.json'), JSON.stringify({ votes: VOTES, schema: await schemaVersion(), ...prepared }));
  console.log(`Generated ${VOTES} votes in ${Math.round((Date.now() - started) / 1000)} s: ${(fs.statSync(databaseFile(dataDir)).size / 1e9).toFixed(2)} GB.`);
  return prepared;
}

/** The migrations the data was made with: a database of another schema is made anew. */
const schemaVersion = async () => Object.keys(await migrationProvider.getMigrations()).sort().join(',');

async function prepared(dataDir: string): Promise<Prepared | null> {
  try {
    const saved = JSON.parse(fs.readFileSync(path.join(dataDir, 'bench.json'), 'utf8'));
    const same = saved.votes === VOTES && saved.schema === (await schemaVersion()) && Array.isArray(saved.tokens);
    return same ? { tokens: saved.tokens } : null;
  } catch {
    return null;
  }
}

/** The server, built as `npm start` runs it, on the generated data, on a free port of loopback. */
async function startServer(dataDir: string): Promise<{ url: string; stop(): void }> {
  await ensureServerBuild();
  const child = spawn(process.execPath, [SERVER_BUNDLE, 'serve'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VORPELLO_DATA_DIR: dataDir, VORPELLO_SEED: 'none', VORPELLO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`the server stopped before it listened (exit ${code})`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

interface Target {
  name: string;
  path: string;
  /** What the answer must hold, checked once before the load. */
  expect(data: unknown[]): boolean;
}

const query = (params: Record<string, string | number>) =>
  new URLSearchParams({ systeminfo: '', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) }).toString();

const TARGETS: Target[] = [
  {
    name: 'hot feed, first page',
    path: `/app/query_recommend_votes?${query({ recommend_type: 'VOTE_HOT', start: 0, limit: 5 })}`,
    expect: (data) => data.length === 5,
  },
  {
    name: `search "${COMMON}" (common, 2 characters)`,
    path: `/app/search_keyword?${query({ keyword: COMMON, target: 'vote', offset: 0 })}`,
    expect: (data) => data.length === 10,
  },
  {
    name: `search "${RARE}" (rare, 5 characters)`,
    path: `/app/search_keyword?${query({ keyword: RARE, target: 'vote', offset: 0 })}`,
    expect: (data) => data.length >= 1,
  },
];

async function load(url: string, target: Target, tokens: string[], seconds: number): Promise<autocannon.Result> {
  let turn = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        path: target.path,
        setupRequest: (req) => ({ ...req, headers: { ...req.headers, usertoken: tokens[turn++ % tokens.length] } }),
      },
    ],
  });
}

const dataDir = path.join(os.tmpdir(), `vorpello-bench-search-${VOTES}`);
let data = opts.fresh ? null : await prepared(dataDir);
if (data) console.log(`Reusing ${VOTES} generated votes in ${dataDir} (--fresh makes them anew).`);
else {
  console.log(`Generating ${VOTES} published votes into ${dataDir} ...`);
  data = await generate(dataDir);
}

const server = await startServer(dataDir);
const rows: { name: string; rps: number; p50: number; p99: number; errors: number }[] = [];
try {
  for (const target of TARGETS) {
    const res = await fetch(server.url + target.path, { headers: { usertoken: data.tokens[0] } });
    const envelope = (await res.json()) as { status: number; message: string; data: unknown[] };
    if (envelope.status !== 1 || !Array.isArray(envelope.data) || !target.expect(envelope.data)) {
      throw new Error(`${target.name}: unexpected answer ${JSON.stringify(envelope).slice(0, 200)}`);
    }
  }
  for (const target of TARGETS) {
    await load(server.url, target, data.tokens, 2);
    const result = await load(server.url, target, data.tokens, DURATION);
    rows.push({
      name: target.name,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
    });
  }
} finally {
  server.stop();
}

// Chinese characters take two columns of a terminal.
const width = (text: string) => [...text].reduce((n, ch) => n + (/[\u1100-\uffff]/u.test(ch) ? 2 : 1), 0);
const padEnd = (text: string, to: number) => text + ' '.repeat(Math.max(0, to - width(text)));

const feed = rows[0];
let over = false;
console.log(`\n${VOTES} published votes; ${CONNECTIONS} connections, ${DURATION} s each, one server process on loopback.\n`);
console.log(`${'call'.padEnd(42)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}  budget`);
for (const row of rows) {
  let verdict = '';
  if (row !== feed) {
    const ok = row.p99 < 20 && row.rps >= feed.rps / 3 && row.errors === 0;
    over ||= !ok;
    verdict = `p99 < 20 ms, req/s >= ${Math.ceil(feed.rps / 3)}: ${ok ? 'PASS' : 'FAIL'}`;
  }
  console.log(`${padEnd(row.name, 42)}${row.rps.toFixed(0).padStart(9)}${row.p50.toFixed(1).padStart(9)}${row.p99.toFixed(1).padStart(9)}  ${verdict}${row.errors ? ` (${row.errors} errors)` : ''}`);
}
if (over && opts.strict) process.exitCode = 1;
