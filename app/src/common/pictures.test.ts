/*
 * Checks which widths an uploaded picture is offered at, and that other addresses pass through
 * without srcset or sizes.
 */
import { describe, expect, it } from 'vitest';
import { pictureSources } from './pictures';

/**
 * The name must be 64 hex digits plus a known extension, or the upload pattern won't match.
 */
const NAME = 'a'.repeat(64) + '.jpg';
const UPLOAD = `http://phone.test:8080/uploads/${NAME}`;
const fit = (w: number) => `http://phone.test:8080/uploads/fit/${w}/${NAME}`;

describe('picture sources', () => {
  // For 362 px, densities 1, 2 and 3 need 362, 724 and 1086, giving 384, 768 (the src) and 1152.
  it.each([
    ['an avatar of 36 px', 36, undefined, fit(96), `${fit(96)} 96w, ${fit(192)} 192w`, '36px'],
    ['an option picture of 48 px', 48, undefined, fit(96), `${fit(96)} 96w, ${fit(192)} 192w`, '48px'],
    ['a card picture as wide as the card', 362, 'calc(100vw - 28px)', fit(768), `${fit(384)} 384w, ${fit(768)} 768w, ${fit(1152)} 1152w`, 'calc(100vw - 28px)'],
  ])('%s', (_case, px, shownSizes, src, srcset, sizes) => {
    expect(pictureSources(UPLOAD, px, shownSizes)).toEqual({ src, srcset, sizes });
  });

  it.each([
    ['a shipped picture', '/assets/default-avatar-1a2b.png'],
    ['an address elsewhere', 'https://cdn.example/uploads/x.jpg'],
    ['an empty address', ''],
  ])('leaves %s as it is', (_case, url) => {
    expect(pictureSources(url, 36)).toEqual({ src: url });
  });
});
