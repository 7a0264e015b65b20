// A push service on loopback for the tests: it hands out subscriptions as a browser would make
// them (a P-256 key pair and an auth secret per subscription), checks each push's VAPID signature,
// and decrypts its body (RFC 8291 over RFC 8188's aes128gcm) with node:crypto, so the whole path
// from a write to the phone's notice is tested without an outside service.
import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface ReceivedPush {
  /** The subscription's id in the receiver. */
  id: string;
  /** The decrypted body, parsed as JSON when it is JSON. */
  payload: unknown;
  ttl: number;
  urgency: string | undefined;
  /** The claims of the VAPID token, whose signature was checked against its key. */
  vapid: { aud: string; sub: string; exp: number; key: string };
}

export interface TestSubscription {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushReceiver {
  /** Trusts the receiver's own certificate: give it to the server as its push agent. */
  agent: https.Agent;
  origin: string;
  received: ReceivedPush[];
  /** Bodies that did not decrypt or tokens that did not verify: a test expects none. */
  rejected: string[];
  /** Requests that arrived, answered or not. */
  hits: number;
  subscribe(): TestSubscription;
  /** How the receiver answers pushes to a subscription from now on: a status, or 'hang' (no answer). */
  answer(id: string, how: number | 'hang'): void;
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

interface Keys {
  ecdh: crypto.ECDH;
  publicKey: Buffer;
  auth: Buffer;
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** HKDF with one block of output, which is all that RFC 8291 and 8188 ask for. */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = hmac(salt, ikm);
  return hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length);
}

/** Decrypts an aes128gcm body sent to the subscription with these keys. */
export function decryptPush(body: Buffer, keys: Keys): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = hkdf(keys.auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const baseNonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const plain: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < records.length; offset += recordSize, seq++) {
    const record = records.subarray(offset, Math.min(records.length, offset + recordSize));
    const nonce = Buffer.from(baseNonce);
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const out = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // Each record ends in a delimiter (2 on the last, 1 before) followed by padding zeros.
    let end = out.length - 1;
    while (end >= 0 && out[end] === 0) end--;
    if (end < 0 || (out[end] !== 1 && out[end] !== 2)) throw new Error('no padding delimiter');
    plain.push(out.subarray(0, end));
  }
  return Buffer.concat(plain);
}

/** Checks `Authorization: vapid t=<ES256 JWT>, k=<key>` and answers the token's claims. */
export function verifyVapid(header: string | undefined): ReceivedPush['vapid'] {
  const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!found) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = found;
  const [head, claims, signature] = token.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const ok = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not verify');
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud: string; sub: string; exp: number };
  return { ...parsed, key };
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 2 * 24 * 3600 * 1000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const subscriptions = new Map<string, Keys>();
  const answers = new Map<string, number | 'hang'>();
  const waiters: (() => void)[] = [];
  let next = 0;

  const receiver: PushReceiver = {
    agent: new https.Agent({ ca: pems.cert, keepAlive: false }),
    origin: '',
    received: [],
    rejected: [],
    hits: 0,
    subscribe() {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const id = `s${++next}`;
      const keys = { ecdh, publicKey: ecdh.getPublicKey(), auth: crypto.randomBytes(16) };
      subscriptions.set(id, keys);
      return {
        id,
        endpoint: `${receiver.origin}/push/${id}`,
        p256dh: keys.publicKey.toString('base64url'),
        auth: keys.auth.toString('base64url'),
      };
    },
    answer(id, how) {
      answers.set(id, how);
    },
    async waitFor(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (receiver.received.length < count) {
        if (Date.now() > deadline) throw new Error(`${receiver.received.length} of ${count} pushes arrived`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return receiver.received;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    receiver.hits++;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const id = /^\/push\/(s\d+)$/.exec(req.url ?? '')?.[1] ?? '';
      const keys = subscriptions.get(id);
      const how = answers.get(id) ?? 201;
      if (how === 'hang') return;
      if (keys && how === 201) {
        try {
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
          const vapid = verifyVapid(req.headers.authorization);
          const text = decryptPush(Buffer.concat(chunks), keys).toString('utf8');
          let payload: unknown = text;
          try {
            payload = JSON.parse(text);
          } catch {
            // a text push stays text
          }
          receiver.received.push({ id, payload, ttl: Number(req.headers.ttl), urgency: req.headers.urgency as string | undefined, vapid });
        } catch (err) {
          receiver.rejected.push((err as Error).message);
        }
      }
      res.writeHead(keys ? how : 404).end();
      for (const resolve of waiters.splice(0)) resolve();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  receiver.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return receiver;
}
