import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let limited: TestServer;
let member: { usertoken: string; user_id: number };

beforeAll(async () => {
  server = await startTestServer();
  limited = await startTestServer({ VORPELLO_UPLOAD_LIMIT_MB: '1', VORPELLO_PUBLIC_URL: 'https://vote.example.com/' });
  member = await makeMember(server.app);
});
afterAll(async () => {
  await server.close();
  await limited.close();
});

function multipart(parts: { name: string; filename?: string; data: Buffer | string }[]) {
  const boundary = '----vorpello-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    const type = part.filename ? 'content-type: application/octet-stream\r\n' : '';
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(target: TestServer, usertoken: string, file: Buffer | string, filename = 'photo.jpg') {
  const { payload, contentType } = multipart([
    { name: 'systeminfo', data: '{"uniPlatform":"APP-PLUS"}' },
    { name: 'file', filename, data: file },
  ]);
  const res = await target.app.inject({
    method: 'POST',
    url: '/app/upload_img_file',
    headers: { usertoken, 'content-type': contentType },
    payload,
  });
  return { res, answer: body<{ img_url: string }>(res) };
}

const uploadedFiles = (target: TestServer) => fs.readdirSync(path.join(target.dataDir, 'uploads'));

describe('upload_img_file', () => {
  it('re-encodes a JPEG: orientation applied, metadata dropped, long side cut to 2048', async () => {
    const photo = await sharp({ create: { width: 3000, height: 1200, channels: 3, background: '#3688ff' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'someone' } } })
      .toBuffer();
    const { answer } = await upload(server, member.usertoken, photo);
    expect(answer.status).toBe(1);
    expect(answer.data.img_url).toMatch(/^http:\/\/localhost(:80)?\/uploads\/[0-9a-f]{64}\.jpg$/);

    const served = await server.app.inject({ url: new URL(answer.data.img_url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([819, 2048]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();

    const row = await server.app.db.selectFrom('pictures').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ owner_id: member.user_id, mime: 'image/jpeg', width: 819, height: 2048 });
  });

  it.each([
    ['a text file named .jpg', Buffer.from('just some text, not a picture'), '仅支持JPEG、PNG、WebP或GIF图片'],
    ['a broken JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]), '图片已损坏，无法识别'],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_case, file, message) => {
    const before = uploadedFiles(server);
    const { answer } = await upload(server, member.usertoken, file);
    expect(answer).toEqual({ status: 0, message, data: null });
    expect(uploadedFiles(server)).toEqual(before);
  });

  it('refuses a file over the limit', async () => {
    const other = await makeMember(limited.app);
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1024 * 1024 + 10, 1)]);
    const { res, answer } = await upload(limited, other.usertoken, big);
    expect(res.statusCode).toBe(413);
    expect(answer).toEqual({ status: 0, message: '图片不能超过1MB', data: null });
    expect(uploadedFiles(limited)).toEqual([]);
  });

  it('builds addresses on the public address when one is set', async () => {
    const other = await makeMember(limited.app);
    const png = await sharp({ create: { width: 20, height: 10, channels: 4, background: '#ff0000' } }).png().toBuffer();
    const { answer } = await upload(limited, other.usertoken, png, 'x.gif');
    expect(answer.data.img_url).toMatch(/^https:\/\/vote\.example\.com\/uploads\/[0-9a-f]{64}\.png$/);
  });

  it('asks for a picture when the request carries none', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/app/upload_img_file',
      headers: { usertoken: member.usertoken },
      payload: { systeminfo: '' },
    });
    expect(body(res)).toEqual({ status: 0, message: '请选择要上传的图片', data: null });
  });
});
