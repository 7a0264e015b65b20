/*
 * Uploads pictures and checks the answer, the picture served afterwards and the files left in the
 * uploads folder. Most tests share `server` with its default settings or `limited` with a 1 MB
 * limit and a public address; the last block starts `bounded`, whose low limits are easy to
 * exceed. The `upload` helper builds the multipart request and unpacks the envelope. Files and
 * rows stay between tests, so several checks depend on what ran before them.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withPictureWorker } from '../src/services/pictures.ts';
import { makeMember } from './fixtures.ts';
import { body, startTestServer, type TestServer } from './harness.ts';
import { multipart } from './multipart.ts';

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

/**
 * The declared type is the same neutral one for every file, so the server cannot learn the format
 * from it.
 */
async function upload(target: TestServer, usertoken: string, file: Buffer | string, filename = 'photo.jpg') {
  const { payload, contentType } = multipart([
    { name: 'systeminfo', data: '{"uniPlatform":"APP-PLUS"}' },
    { name: 'file', filename, type: 'application/octet-stream', data: file },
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
    // Upright, the picture is 1200 × 3000. Scaling the long side to 2048 gives 1200 × 2048 / 3000
    // = 819.2, so 819 wide.
    expect([meta.width, meta.height]).toEqual([819, 2048]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();

    // Takes the first row without a filter, which works because this is the first picture stored
    // on `server`.
    const row = await server.app.db.selectFrom('pictures').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ owner_id: member.user_id, mime: 'image/jpeg', width: 819, height: 2048 });
  });

  // Three different failures, each with its own message: bytes that are no picture, a JPEG
  // signature followed by data that cannot be decoded, and no bytes at all.
  it.each([
    ['a text file named .jpg', Buffer.from('just some text, not a picture'), '仅支持JPEG、PNG、WebP或GIF图片'],
    ['a broken JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]), '图片已损坏，无法识别'],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_case, file, message) => {
    // The folder already holds the picture of the test above, so it is compared with its earlier
    // state and not with an empty list.
    const before = uploadedFiles(server);
    const { answer } = await upload(server, member.usertoken, file);
    expect(answer).toEqual({ status: 0, message, data: null });
    expect(uploadedFiles(server)).toEqual(before);
  });

  it('refuses a file over the limit', async () => {
    const other = await makeMember(limited.app);
    // Starts with a JPEG signature, so the size and not the format is the reason to refuse: 4 +
    // 1,048,576 + 10 bytes is just over 1 MB.
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1024 * 1024 + 10, 1)]);
    const { res, answer } = await upload(limited, other.usertoken, big);
    expect(res.statusCode).toBe(413);
    expect(answer).toEqual({ status: 0, message: '图片不能超过1MB', data: null });
    // Expecting an empty folder holds only while no earlier test has stored a picture on
    // `limited`; the next one does.
    expect(uploadedFiles(limited)).toEqual([]);
  });

  it('builds addresses on the public address when one is set', async () => {
    const other = await makeMember(limited.app);
    const png = await sharp({ create: { width: 20, height: 10, channels: 4, background: '#ff0000' } }).png().toBuffer();
    const { answer } = await upload(limited, other.usertoken, png, 'x.gif');
    // The file was named `x.gif` but holds a PNG, and the address ends in `.png`: the content
    // decides. The trailing slash of the configured address is not doubled.
    expect(answer.data.img_url).toMatch(/^https:\/\/vote\.example\.com\/uploads\/[0-9a-f]{64}\.png$/);
  });

  it('asks for a picture when the request carries none', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/app/upload_img_file',
      headers: { usertoken: member.usertoken },
      payload: { systeminfo: '' },
    });
    // A request without any file part gets the same message as an empty file.
    expect(body(res)).toEqual({ status: 0, message: '请选择要上传的图片', data: null });
  });
});

describe('the work one picture may cost', () => {
  let bounded: TestServer;
  beforeAll(async () => {
    // Three uploads an hour are few, so the tests below make a new member each time to keep one
    // from using up another's share.
    bounded = await startTestServer({
      VORPELLO_PICTURE_MAX_MEGAPIXELS: '2',
      VORPELLO_ANIMATION_MAX_FRAMES: '8',
      VORPELLO_ANIMATION_MAX_MEGAPIXELS: '1',
      VORPELLO_PICTURE_WORKERS: '1',
      VORPELLO_PICTURE_QUEUE: '1',
      VORPELLO_UPLOADS_PER_HOUR: '3',
    });
  });
  afterAll(() => bounded.close());

  /** An animated GIF of `frames` frames, each a different colour. */
  async function animation(frames: number, width: number, height: number): Promise<Buffer> {
    // Room for all frames stacked in one tall image, at three bytes per pixel.
    const raw = Buffer.alloc(width * height * frames * 3);
    // Fills frame f with one shade of grey: 0, 37, 74 and so on. The remainder keeps the value
    // within a byte, so frame 7 gets 259 - 256 = 3.
    for (let f = 0; f < frames; f++) raw.fill((f * 37) % 256, f * width * height * 3, (f + 1) * width * height * 3);
    // `pageHeight` makes sharp cut the tall image back into frames of that height.
    return sharp(raw, { raw: { width, height: height * frames, channels: 3, pageHeight: height } })
      .gif()
      .toBuffer();
  }

  async function storedPages(answer: { data: { img_url: string } }): Promise<number> {
    const served = await bounded.app.inject({ url: new URL(answer.data.img_url).pathname });
    // Where sharp reports no page count, the picture counts as one frame.
    return (await sharp(served.rawPayload, { animated: true }).metadata()).pages ?? 1;
  }

  // The bounds are 8 frames and 1 megapixel over all frames. 6 × 100 × 100 is 60,000 pixels and
  // passes; 12 frames are too many, however small; 5 × 600 × 500 is 1.5 million pixels. Exceeding
  // a bound is no refusal: the upload succeeds with one frame.
  it.each([
    ['keeps an animation within both bounds', 6, 100, 100, 6],
    ['keeps the first frame of an animation with too many frames', 12, 40, 30, 1],
    ['keeps the first frame of an animation with too many pixels over all frames', 5, 600, 500, 1],
  ])('%s', async (_case, frames, width, height, pages) => {
    const uploader = await makeMember(bounded.app);
    const { answer } = await upload(bounded, uploader.usertoken, await animation(frames, width, height), 'a.gif');
    expect(answer.status).toBe(1);
    expect(await storedPages(answer)).toBe(pages);
  });

  it('refuses a picture over the pixel bound before decoding it, a small file of huge size included', async () => {
    const uploader = await makeMember(bounded.app);
    // 4000 × 4000 of one colour: a few kilobytes that decode to 16 megapixels.
    const bomb = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#000' } }).png().toBuffer();
    // Confirms that the file is small in bytes, so its 16 megapixels against a bound of 2 must be
    // what gets it refused.
    expect(bomb.length).toBeLessThan(100_000);
    const before = uploadedFiles(bounded);
    const { answer } = await upload(bounded, uploader.usertoken, bomb, 'x.png');
    expect(answer).toEqual({ status: 0, message: '图片分辨率过高，请换一张较小的图片', data: null });
    expect(uploadedFiles(bounded)).toEqual(before);
  });

  it('re-encodes in a bounded queue on one libvips thread, and refuses uploads beyond the queue', async () => {
    // Called without an argument, this only reads the setting, which applies to the whole process.
    expect(sharp.concurrency()).toBe(1);
    const uploader = await makeMember(bounded.app);
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#0a0' } }).png().toBuffer();
    // Hold the one worker and the one place in the queue.
    let release!: () => void;
    // Stays pending until `release` is called, so the first job keeps the worker busy and the
    // second has to wait in the queue. Neither is awaited yet, which leaves no place for the
    // upload.
    const held = new Promise<void>((resolve) => (release = resolve));
    const working = withPictureWorker(bounded.app.config, () => held);
    const waiting = withPictureWorker(bounded.app.config, async () => {});
    try {
      const { answer } = await upload(bounded, uploader.usertoken, png, 'x.png');
      expect(answer).toEqual({ status: 0, message: '图片处理繁忙，请稍后再试', data: null });
    } finally {
      // In `finally`, so the worker is freed even when the check fails; otherwise both jobs would
      // stay pending and block later uploads.
      release();
      await Promise.all([working, waiting]);
    }
    // The same member and picture are accepted once there is room again.
    expect((await upload(bounded, uploader.usertoken, png, 'x.png')).answer.status).toBe(1);
  });

  it('limits the uploads of one member per hour', async () => {
    const uploader = await makeMember(bounded.app);
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#00f' } }).png().toBuffer();
    const answers = [];
    // Sent one after another, so it is certain that the fourth is the one refused. The picture is
    // the same each time: uploads are counted, not different files.
    for (let i = 0; i < 4; i++) answers.push((await upload(bounded, uploader.usertoken, png, 'x.png')).answer);
    expect(answers.map((a) => a.status)).toEqual([1, 1, 1, 0]);
    expect(answers[3].message).toBe('上传太频繁，请稍后再试');
    const other = await makeMember(bounded.app);
    // Another member still gets through, so the count belongs to the member and not to the server.
    expect((await upload(bounded, other.usertoken, png, 'x.png')).answer.status).toBe(1);
  });
});
