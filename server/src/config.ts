import os from 'node:os';
import path from 'node:path';
import ipaddr from 'ipaddr.js';
import { serverPackageDir } from './packageDir.ts';
import { canonicalTimeZone, machineTimeZone } from './services/time.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  /** Absolute folder holding the database file and uploads/. */
  dataDir: string;
  /** Origin that picture addresses are built on, without a trailing slash; null: the request's own origin. */
  publicUrl: string | null;
  uploadLimitMb: number;
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** postgres://… to keep the data in PostgreSQL; null: the embedded SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Connections each server process keeps open to PostgreSQL. */
  databasePoolSize: number;
  seed: 'demo' | 'none';
  /** The built app, served at /. */
  appDist: string;
  /** New visitor members one client address may create per hour. */
  visitorsPerHour: number;
  logLevel: LogLevel;
  /** Read the client address from X-Forwarded-For (only behind a proxy you run). */
  /**
   * Which proxies to believe about the client address: false (none), a number of proxy hops in
   * front of the server, or the proxies' own addresses (CIDR ranges allowed).
   */
  trustProxy: false | number | string[];
  /** manual: a new publication waits for an operator; auto: it is published at once. */
  review: 'manual' | 'auto';
  /** Publications one member may submit per hour. */
  publishPerHour: number;
  /** Reports one member may file per hour. */
  reportsPerHour: number;
  /** Private messages one member may send per minute. */
  messagesPerMinute: number;
  /** Comments and replies one member may write per minute. */
  commentsPerMinute: number;
  /** Address that receives each SMS as a JSON POST; null: texts go to the outbox file in the data folder. */
  smsWebhook: string | null;
  /** SMS codes one client address may ask for per hour. */
  smsPerAddressPerHour: number;
  /** Key of the SMS code hashes; null: a key generated once into the data folder. */
  secret: string | null;
  /** log2 of the scrypt cost for new passwords. Lowered only by tests, to keep them fast. */
  passwordCost: number;
  /** Seconds a client has to send a request's headers. */
  headersTimeoutSeconds: number;
  /** Seconds a client has to send a whole request, headers and body. */
  requestTimeoutSeconds: number;
  /** Seconds a kept-alive connection may sit idle between requests. */
  idleTimeoutSeconds: number;
  /** Open connections one client address may hold (IPv6 by /64); 0: no bound. */
  connectionsPerAddress: number;
  /** Largest picture (one frame) accepted, in megapixels. */
  pictureMaxMegapixels: number;
  /** Animations with more frames than this, or more pixels over all frames, keep their first frame only. */
  animationMaxFrames: number;
  animationMaxMegapixels: number;
  /** Pictures re-encoded at once; the rest wait in a queue of `pictureQueue`, beyond which uploads are refused. */
  pictureWorkers: number;
  pictureQueue: number;
  /** Pictures one member may upload per hour. */
  uploadsPerHour: number;
  /** Wrong passwords for one number from one client address per hour, and from one address for all numbers. */
  passwordTriesPerHour: number;
  passwordTriesPerAddressPerHour: number;
  /** Days a member session may go unused before it ends. */
  sessionIdleDays: number;
  /** Other origins the app's build reaches (its server, site or picture addresses), allowed by the Content-Security-Policy. */
  cspOrigins: string[];
  /** IANA name of the community's time zone: "today", the statistics' hours and every time shown. */
  timeZone: string;
  /** Server processes sharing the port; 1: the server runs in the process that started it. */
  workers: number;
  /** An S3-compatible object store for the pictures; null: the uploads/ folder in the data folder. */
  s3: S3Settings | null;
  /** Live streams one client address may hold open, and streams one process holds at most. */
  streamsPerAddress: number;
  streamsMax: number;
  /** The VAPID key pair pushes are signed with (base64url, as web-push makes them); null: made once into the data folder. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who the push services may contact about our pushes: a mailto: or https: address. */
  vapidSubject: string;
}

export interface S3Settings {
  /** The store's address, e.g. https://s3.example.com; objects are addressed as <endpoint>/<bucket>/<name>. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: textSetting(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(process.cwd(), textSetting(env, 'VORPELLO_DATA_DIR', './data')),
    publicUrl: originSetting(env, 'VORPELLO_PUBLIC_URL'),
    uploadLimitMb: intSetting(env, 'VORPELLO_UPLOAD_LIMIT_MB', 10, 1, 100),
    sqliteSynchronous: choiceSetting(env, 'VORPELLO_SQLITE_SYNCHRONOUS', ['FULL', 'NORMAL'], 'FULL'),
    databaseUrl: databaseUrlSetting(env),
    databasePoolSize: intSetting(env, 'VORPELLO_DATABASE_POOL_SIZE', defaultPoolSize(env), 1, 1000),
    seed: choiceSetting(env, 'VORPELLO_SEED', ['demo', 'none'], 'demo'),
    appDist: path.resolve(
      process.cwd(),
      textSetting(env, 'VORPELLO_APP_DIST', path.resolve(serverPackageDir(), '../app/dist')),
    ),
    visitorsPerHour: intSetting(env, 'VORPELLO_VISITORS_PER_HOUR', 2000, 1, 1_000_000),
    logLevel: choiceSetting(
      env,
      'VORPELLO_LOG_LEVEL',
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      'info',
    ),
    trustProxy: trustProxySetting(env),
    review: choiceSetting(env, 'VORPELLO_REVIEW', ['manual', 'auto'], 'manual'),
    publishPerHour: intSetting(env, 'VORPELLO_PUBLISH_PER_HOUR', 20, 1, 1_000_000),
    reportsPerHour: intSetting(env, 'VORPELLO_REPORTS_PER_HOUR', 10, 1, 1_000_000),
    messagesPerMinute: intSetting(env, 'VORPELLO_MESSAGES_PER_MINUTE', 20, 1, 1_000_000),
    commentsPerMinute: intSetting(env, 'VORPELLO_COMMENTS_PER_MINUTE', 10, 1, 1_000_000),
    smsWebhook: smsWebhookSetting(env),
    smsPerAddressPerHour: intSetting(env, 'VORPELLO_SMS_PER_ADDRESS_PER_HOUR', 30, 1, 1_000_000),
    secret: secretSetting(env),
    passwordCost: intSetting(env, 'VORPELLO_PASSWORD_COST', 17, 4, 20),
    headersTimeoutSeconds: intSetting(env, 'VORPELLO_HEADERS_TIMEOUT_S', 10, 1, 600),
    requestTimeoutSeconds: intSetting(env, 'VORPELLO_REQUEST_TIMEOUT_S', 60, 1, 3600),
    idleTimeoutSeconds: intSetting(env, 'VORPELLO_IDLE_TIMEOUT_S', 5, 1, 600),
    connectionsPerAddress: intSetting(env, 'VORPELLO_CONNECTIONS_PER_ADDRESS', 64, 0, 1_000_000),
    pictureMaxMegapixels: intSetting(env, 'VORPELLO_PICTURE_MAX_MEGAPIXELS', 50, 1, 268),
    animationMaxFrames: intSetting(env, 'VORPELLO_ANIMATION_MAX_FRAMES', 100, 1, 10_000),
    animationMaxMegapixels: intSetting(env, 'VORPELLO_ANIMATION_MAX_MEGAPIXELS', 20, 1, 268),
    pictureWorkers: pictureWorkersSetting(env),
    pictureQueue: intSetting(env, 'VORPELLO_PICTURE_QUEUE', 16, 0, 10_000),
    uploadsPerHour: intSetting(env, 'VORPELLO_UPLOADS_PER_HOUR', 60, 1, 1_000_000),
    passwordTriesPerHour: intSetting(env, 'VORPELLO_PASSWORD_TRIES_PER_HOUR', 10, 1, 1_000_000),
    passwordTriesPerAddressPerHour: intSetting(env, 'VORPELLO_PASSWORD_TRIES_PER_ADDRESS_PER_HOUR', 30, 1, 1_000_000),
    sessionIdleDays: intSetting(env, 'VORPELLO_SESSION_IDLE_DAYS', 30, 1, 3650),
    cspOrigins: originListSetting(env, 'VORPELLO_CSP_ORIGINS'),
    timeZone: timeZoneSetting(env, 'VORPELLO_TIME_ZONE'),
    s3: s3Setting(env),
    workers: intSetting(env, 'VORPELLO_WORKERS', os.availableParallelism(), 1, 1024),
    streamsPerAddress: intSetting(env, 'VORPELLO_STREAMS_PER_ADDRESS', 16, 1, 1_000_000),
    streamsMax: intSetting(env, 'VORPELLO_STREAMS_MAX', 20_000, 1, 1_000_000),
    vapidKeys: vapidKeysSetting(env),
    vapidSubject: vapidSubjectSetting(env),
  };
}

function vapidKeysSetting(env: Env): Config['vapidKeys'] {
  const publicKey = raw(env, 'VORPELLO_VAPID_PUBLIC_KEY');
  const privateKey = raw(env, 'VORPELLO_VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return null;
  // The private key never goes into a message.
  if (publicKey === undefined || privateKey === undefined) {
    throw new ConfigError('VORPELLO_VAPID_PUBLIC_KEY and VORPELLO_VAPID_PRIVATE_KEY go together: set both, or neither to have a pair made');
  }
  if (!/^[A-Za-z0-9_-]{87}$/.test(publicKey)) {
    throw new ConfigError('VORPELLO_VAPID_PUBLIC_KEY must be a P-256 public key in base64url (87 characters), as web-push generate-vapid-keys makes it');
  }
  if (!/^[A-Za-z0-9_-]{43}$/.test(privateKey)) {
    throw new ConfigError('VORPELLO_VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters), as web-push generate-vapid-keys makes it');
  }
  return { publicKey, privateKey };
}

function vapidSubjectSetting(env: Env): string {
  const value = raw(env, 'VORPELLO_VAPID_SUBJECT');
  if (value === undefined) {
    const site = raw(env, 'VORPELLO_PUBLIC_URL');
    return site?.startsWith('https://') ? new URL(site).origin : 'mailto:webmaster@localhost';
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value)) {
    throw new ConfigError(`VORPELLO_VAPID_SUBJECT must be a mailto: or https: address, such as mailto:ops@example.com, got "${value}"`);
  }
  return value;
}

const S3_NAMES = [
  'VORPELLO_S3_ENDPOINT',
  'VORPELLO_S3_BUCKET',
  'VORPELLO_S3_ACCESS_KEY_ID',
  'VORPELLO_S3_SECRET_ACCESS_KEY',
] as const;

/** The object store of the pictures: all four settings or none (the region has a default). */
function s3Setting(env: Env): S3Settings | null {
  const given = S3_NAMES.filter((name) => raw(env, name) !== undefined);
  if (given.length === 0) {
    if (raw(env, 'VORPELLO_S3_REGION') !== undefined) throw new ConfigError('VORPELLO_S3_REGION is set without VORPELLO_S3_ENDPOINT and VORPELLO_S3_BUCKET');
    return null;
  }
  const missing = S3_NAMES.filter((name) => !given.includes(name));
  if (missing.length > 0) throw new ConfigError(`${missing.join(', ')} must be set as well to keep the pictures in an object store`);
  const endpoint = originSetting(env, 'VORPELLO_S3_ENDPOINT')!;
  const bucket = raw(env, 'VORPELLO_S3_BUCKET')!;
  // Bucket names are DNS labels: the name goes into the address as it stands.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(`VORPELLO_S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens, got "${bucket}"`);
  }
  const region = raw(env, 'VORPELLO_S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new ConfigError(`VORPELLO_S3_REGION must be a region name such as us-east-1, got "${region}"`);
  // The keys themselves never go into a message.
  return { endpoint, bucket, region, accessKeyId: raw(env, 'VORPELLO_S3_ACCESS_KEY_ID')!, secretAccessKey: raw(env, 'VORPELLO_S3_SECRET_ACCESS_KEY')! };
}

function smsWebhookSetting(env: Env): string | null {
  const value = raw(env, 'VORPELLO_SMS_WEBHOOK');
  if (value === undefined) {
    // The development outbox would leave every member without their codes.
    if (raw(env, 'NODE_ENV') === 'production') {
      throw new ConfigError('VORPELLO_SMS_WEBHOOK must be set when NODE_ENV is production (SMS codes need a gateway)');
    }
    return null;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('VORPELLO_SMS_WEBHOOK must be an address such as https://sms.example.com/send');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('VORPELLO_SMS_WEBHOOK must start with http:// or https://');
  }
  return url.href;
}

function trustProxySetting(env: Env): false | number | string[] {
  const value = raw(env, 'VORPELLO_TRUST_PROXY')?.toLowerCase();
  if (value === undefined || value === 'false') return false;
  // One proxy in front: the address it adds to X-Forwarded-For, never one the client wrote there.
  if (value === 'true') return 1;
  if (/^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 10) return Number(value);
  const ranges = value.split(',').map((r) => r.trim());
  if (ranges.every((r) => isAddressRange(r))) return ranges;
  throw new ConfigError(
    'VORPELLO_TRUST_PROXY must be false, true (one proxy), a number of proxies from 1 to 10, or the proxies\' addresses such as 10.0.0.5,10.1.0.0/16',
  );
}

function isAddressRange(text: string): boolean {
  const [address, bits, extra] = text.split('/');
  if (extra !== undefined || !ipaddr.isValid(address)) return false;
  if (bits === undefined) return true;
  const max = ipaddr.parse(address).kind() === 'ipv4' ? 32 : 128;
  return /^\d+$/.test(bits) && Number(bits) <= max;
}

/**
 * Connections per server process: 10 for one process; the processes of VORPELLO_WORKERS share 40
 * (at least 2 each), so that one machine's processes together stay well under PostgreSQL's 100.
 */
function defaultPoolSize(env: Env): number {
  const workers = intSetting(env, 'VORPELLO_WORKERS', os.availableParallelism(), 1, 1024);
  return workers === 1 ? 10 : Math.max(2, Math.ceil(40 / workers));
}

function databaseUrlSetting(env: Env): string | null {
  const value = raw(env, 'VORPELLO_DATABASE_URL');
  if (value === undefined) return null;
  if (!isPostgresUrl(value)) {
    throw new ConfigError('VORPELLO_DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/vorpello');
  }
  return value;
}

/** Whether the text is a postgres:// or postgresql:// address (it may hold a password: never put it in a message). */
export function isPostgresUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'postgres:' || url.protocol === 'postgresql:';
  } catch {
    return false;
  }
}

/**
 * Each picture being re-encoded holds one of libuv's threads, which file reads, password hashing
 * and name look-ups share: two of them always stay free.
 */
function pictureWorkersSetting(env: Env): number {
  const threads = Number(raw(env, 'UV_THREADPOOL_SIZE') ?? 4) || 4;
  const max = Math.max(1, threads - 2);
  const workers = intSetting(env, 'VORPELLO_PICTURE_WORKERS', Math.min(2, max), 1, 1024);
  if (workers > max) {
    throw new ConfigError(
      `VORPELLO_PICTURE_WORKERS must leave two of the ${threads} threads of UV_THREADPOOL_SIZE free: at most ${max}, got "${workers}"`,
    );
  }
  return workers;
}

function secretSetting(env: Env): string | null {
  const value = raw(env, 'VORPELLO_SECRET');
  if (value === undefined) return null;
  // The value itself never goes into a message.
  if (value.length < 16) throw new ConfigError('VORPELLO_SECRET must be at least 16 characters long');
  return value;
}

function timeZoneSetting(env: Env, name: string): string {
  const value = raw(env, name);
  if (value === undefined) return machineTimeZone();
  const zone = canonicalTimeZone(value);
  if (zone === null) throw new ConfigError(`${name} must be a time zone name such as Asia/Shanghai or UTC, got "${value}"`);
  return zone;
}

function raw(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function textSetting(env: Env, name: string, fallback: string): string {
  return raw(env, name) ?? fallback;
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

function choiceSetting<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  const found = choices.find((choice) => choice.toLowerCase() === value.toLowerCase());
  if (!found) throw new ConfigError(`${name} must be one of ${choices.join(', ')}, got "${value}"`);
  return found;
}

/** Origins separated by commas or spaces, each as `https://host[:port]`. */
function originListSetting(env: Env, name: string): string[] {
  const value = raw(env, name);
  if (value === undefined) return [];
  return value.split(/[\s,]+/).filter((item) => item !== '').map((item) => {
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      // named below
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin + '/' !== url.href.replace(/\/?$/, '/')) {
      throw new ConfigError(`${name} takes origins such as https://cdn.example.com, separated by commas, got "${item}"`);
    }
    return url.origin;
  });
}

function originSetting(env: Env, name: string): string | null {
  const value = raw(env, name);
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an address such as https://vote.example.com, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must start with http:// or https://, got "${value}"`);
  }
  // A path prefix is allowed (the server behind /vorpello/ of a shared host); a query is not.
  if (url.search || url.hash) throw new ConfigError(`${name} must not carry a query, got "${value}"`);
  return (url.origin + url.pathname).replace(/\/+$/, '');
}
