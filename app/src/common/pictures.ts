// Pictures no larger than they are shown: a picture this server's upload stored is served at a
// width that fits (`?w=`, one of the server's picture widths), the phone choosing by its density;
// any other address (a setting's, a shipped picture) stays as it is.

/** The widths the server serves an upload at; kept in step with the server's list. */
export const PICTURE_WIDTHS = [96, 192, 384, 768, 1152] as const;

/** Avatars on cards and comments are drawn 32 to 36 px wide. */
export const AVATAR_PX = 36;
/** Option pictures are drawn 48 px wide. */
export const OPTION_PICTURE_PX = 48;
/** A card's pictures are as wide as the card's content: the screen less the card's padding. */
export const CARD_PICTURE_SIZES = 'calc(100vw - 28px)';

const UPLOADED = /\/uploads\/[0-9a-f]{64}\.(?:jpg|png|webp|gif)$/;
const PHONE_WIDTH = 390;

export interface PictureSources {
  src: string;
  srcset?: string;
  sizes?: string;
}

function fitting(px: number): number {
  const at = PICTURE_WIDTHS.findIndex((w) => w >= px);
  return at < 0 ? PICTURE_WIDTHS.length - 1 : at;
}

/**
 * What an img takes for a picture drawn `shown` wide: a number of CSS pixels, or a `sizes` text
 * for one as wide as the screen, less a margin. Densities 1 to 3 are offered; the plain src is
 * for the common phone's 2. The server never enlarges, so a small upload is served as it is.
 */
export function pictureSources(url: string, shown: number | string): PictureSources {
  if (typeof url !== 'string' || !UPLOADED.test(url)) return { src: url };
  const cssPx = typeof shown === 'number' ? shown : PHONE_WIDTH;
  const widths = PICTURE_WIDTHS.slice(fitting(cssPx), fitting(cssPx * 3) + 1);
  return {
    src: `${url}?w=${PICTURE_WIDTHS[fitting(cssPx * 2)]}`,
    srcset: widths.map((w) => `${url}?w=${w} ${w}w`).join(', '),
    sizes: typeof shown === 'number' ? `${shown}px` : shown,
  };
}
