// Pictures no larger than they are shown: a picture this server's upload stored is also served at
// the widths of PICTURE_WIDTHS (`/uploads/fit/<width>/<name>`), the phone choosing by its density;
// any other address (a setting's, a shipped picture) stays as it is.
import { FITTED_PICTURES_PREFIX, PICTURE_WIDTHS } from '@vorpello/contract';

/** Avatars on cards and comments are drawn 32 to 36 px wide. */
export const AVATAR_PX = 36;
/** Option pictures are drawn 48 px wide. */
export const OPTION_PICTURE_PX = 48;
/** A card's pictures are as wide as the card's content: the screen less the card's padding. */
export const CARD_PICTURE_SIZES = 'calc(100vw - 28px)';
/** ... which is this wide on the common phone of 390 px. */
export const CARD_PICTURE_PX = 362;

const UPLOADED = /^(.*)\/uploads\/([0-9a-f]{64}\.(?:jpg|png|webp|gif))$/;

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
 * What an img takes for a picture drawn `cssPx` wide (`sizes` when its width follows the screen's).
 * Densities 1 to 3 are offered; the plain src is for the common phone's 2.
 */
export function pictureSources(url: string, cssPx: number, sizes = `${cssPx}px`): PictureSources {
  const found = typeof url === 'string' ? UPLOADED.exec(url) : null;
  if (!found) return { src: url };
  const [, origin, name] = found;
  const at = (width: number) => `${origin}${FITTED_PICTURES_PREFIX}${width}/${name}`;
  const widths = PICTURE_WIDTHS.slice(fitting(cssPx), fitting(cssPx * 3) + 1);
  return {
    src: at(PICTURE_WIDTHS[fitting(cssPx * 2)]),
    srcset: widths.map((w) => `${at(w)} ${w}w`).join(', '),
    sizes,
  };
}
