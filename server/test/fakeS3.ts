// A tiny S3-compatible object store on loopback for the tests: PUT, GET and HEAD of objects
// addressed by path (/<bucket>/<key>), kept in memory. It checks what a real store checks that
// matters here: a signed request for its one key id, and the SHA-256 that an upload declares.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeS3 {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  objects: Map<string, { data: Buffer; contentType: string }>;
  /** Requests as `METHOD key`, in order. */
  requests: string[];
  /** Set to answer every request with this status (a store that is down). */
  failWith: number | null;
  /** The settings that point a server at this store. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

function answer(res: http.ServerResponse, status: number, code?: string): void {
  res.statusCode = status;
  if (code) {
    res.setHeader('content-type', 'application/xml');
    res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`);
  } else {
    res.end();
  }
}

export async function startFakeS3(bucket = 'vorpello-pictures'): Promise<FakeS3> {
  const accessKeyId = 'TESTKEYID0000000';
  const store: Omit<FakeS3, 'endpoint' | 'env' | 'close'> = {
    bucket,
    accessKeyId,
    secretAccessKey: 'test-secret-access-key-0000000000000000',
    objects: new Map(),
    requests: [],
    failWith: null,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const [, first, ...rest] = url.pathname.split('/');
      const key = decodeURIComponent(rest.join('/'));
      store.requests.push(`${req.method} ${key}`);
      if (store.failWith !== null) return answer(res, store.failWith, 'InternalError');
      const auth = req.headers.authorization ?? '';
      if (!auth.startsWith(`AWS4-HMAC-SHA256 Credential=${accessKeyId}/`) || !/\/s3\/aws4_request,/.test(auth) || !req.headers['x-amz-date']) {
        return answer(res, 403, 'AccessDenied');
      }
      if (first !== bucket) return answer(res, 404, 'NoSuchBucket');
      if (req.method === 'PUT') {
        const data = Buffer.concat(chunks);
        const declared = req.headers['x-amz-content-sha256'];
        if (declared !== 'UNSIGNED-PAYLOAD' && declared !== createHash('sha256').update(data).digest('hex')) {
          return answer(res, 400, 'XAmzContentSHA256Mismatch');
        }
        store.objects.set(key, { data, contentType: String(req.headers['content-type'] ?? 'application/octet-stream') });
        return answer(res, 200);
      }
      const object = store.objects.get(key);
      if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'MethodNotAllowed');
      if (!object) return answer(res, 404, req.method === 'GET' ? 'NoSuchKey' : undefined);
      res.setHeader('content-type', object.contentType);
      res.setHeader('content-length', object.data.length);
      res.end(req.method === 'GET' ? object.data : undefined);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(store, {
    endpoint,
    env: () => ({
      VORPELLO_S3_ENDPOINT: endpoint,
      VORPELLO_S3_BUCKET: bucket,
      VORPELLO_S3_ACCESS_KEY_ID: accessKeyId,
      VORPELLO_S3_SECRET_ACCESS_KEY: store.secretAccessKey,
    }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
