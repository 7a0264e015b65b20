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
    });
    expect(config.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
  });

  it('reads the settings it is given', () => {
    const config = loadConfig({
      PORT: '9000',
      VORPELLO_PUBLIC_URL: 'https://vote.example.com/',
      VORPELLO_SQLITE_SYNCHRONOUS: 'normal',
      VORPELLO_SEED: 'none',
      VORPELLO_REVIEW: 'Auto',
    });
    expect(config).toMatchObject({
      port: 9000,
      publicUrl: 'https://vote.example.com',
      sqliteSynchronous: 'NORMAL',
      seed: 'none',
      review: 'auto',
    });
  });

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
  ])('stops on a bad %s (%s) and names it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
