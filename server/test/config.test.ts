/*
 * Pins how a plain record of environment variables becomes the server's settings. Each test hands
 * `loadConfig` its own record and checks either the values that come out or the error that stops
 * it, so no test depends on another. Together they fix the defaults, the normal form given to
 * loosely written values, and the limits past which a value is refused.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';

describe('loadConfig', () => {
  it('runs everything on one machine by default', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      publicUrl: null,
      uploadLimitMb: 10,
      sqliteSynchronous: 'FULL',
      seed: 'demo',
      trustProxy: false,
      review: 'manual',
      publishPerHour: 20,
      reportsPerHour: 10,
      messagesPerMinute: 20,
      commentsPerMinute: 10,
    });
    // The built app is looked for relative to the source tree, while `dataDir` above is resolved
    // against the working directory.
    expect(config.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
    expect(config.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('reads the settings it is given', () => {
    const config = loadConfig({
      PORT: '9000',
      VORPELLO_PUBLIC_URL: 'https://vote.example.com/',
      VORPELLO_SQLITE_SYNCHRONOUS: 'normal',
      VORPELLO_SEED: 'none',
      VORPELLO_REVIEW: 'Auto',
      VORPELLO_TIME_ZONE: 'asia/shanghai',
    });
    // Values come out in one normal form: the trailing slash is gone, upper and lower case are
    // settled, and the zone has its canonical spelling.
    expect(config).toMatchObject({
      port: 9000,
      publicUrl: 'https://vote.example.com',
      sqliteSynchronous: 'NORMAL',
      seed: 'none',
      review: 'auto',
      timeZone: 'Asia/Shanghai',
    });
  });

  it.each([
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
  ])('reads VORPELLO_TRUST_PROXY=%s', (value, trusted) => {
    expect(loadConfig({ VORPELLO_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it('lets the picture workers grow with the thread pool, leaving two of its threads free', () => {
    // Node's pool has 4 threads unless told otherwise, so 4 - 2 gives 2 workers. With 8 threads, 6
    // still fit and 7 do not.
    expect(loadConfig({}).pictureWorkers).toBe(2);
    expect(loadConfig({ UV_THREADPOOL_SIZE: '8', VORPELLO_PICTURE_WORKERS: '6' }).pictureWorkers).toBe(6);
    expect(() => loadConfig({ UV_THREADPOOL_SIZE: '8', VORPELLO_PICTURE_WORKERS: '7' })).toThrow('UV_THREADPOOL_SIZE');
  });

  // Some rows sit just past a limit: 3 picture workers exceed the 2 that the default pool allows,
  // and an IPv4 prefix ends at 32.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['VORPELLO_UPLOAD_LIMIT_MB', '0'],
    ['VORPELLO_PUBLIC_URL', 'vote.example.com'],
    ['VORPELLO_PUBLIC_URL', 'ftp://vote.example.com'],
    ['VORPELLO_SQLITE_SYNCHRONOUS', 'OFF'],
    ['VORPELLO_SEED', 'lots'],
    ['VORPELLO_VISITORS_PER_HOUR', '-1'],
    ['VORPELLO_REVIEW', 'sometimes'],
    ['VORPELLO_PUBLISH_PER_HOUR', '0'],
    ['VORPELLO_REPORTS_PER_HOUR', 'ten'],
    ['VORPELLO_HEADERS_TIMEOUT_S', '0'],
    ['VORPELLO_CONNECTIONS_PER_ADDRESS', 'many'],
    ['VORPELLO_PICTURE_MAX_MEGAPIXELS', '300'],
    ['VORPELLO_PICTURE_WORKERS', '3'],
    ['VORPELLO_UPLOADS_PER_HOUR', '0'],
    ['VORPELLO_PASSWORD_TRIES_PER_HOUR', '0'],
    ['VORPELLO_SESSION_IDLE_DAYS', '0'],
    ['VORPELLO_CSP_ORIGINS', 'https://cdn.example.com/path'],
    ['VORPELLO_CSP_ORIGINS', 'cdn.example.com'],
    ['VORPELLO_TIME_ZONE', 'Asia/Atlantis'],
    ['VORPELLO_TRUST_PROXY', 'yes'],
    ['VORPELLO_TRUST_PROXY', '10.0.0.0/33'],
  ])('stops on a bad %s (%s) and names it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
