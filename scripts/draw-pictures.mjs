// Draws the pictures the app ships (tab icons, placeholders, logo, banners) into app/src/static/.
// Run by hand when the artwork changes: node scripts/draw-pictures.mjs (needs the server's sharp).
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Builds each picture as SVG text and has sharp rasterise it to a PNG. Shapes and whole drawings
 * pass through svg, then through write for the app's static pictures or writeIcon for the
 * installed app's icons. The steps run one after another at the top level, so a failure stops the
 * script and leaves the files already written in place.
 */
const require = createRequire(path.resolve(fileURLToPath(import.meta.url), '../../server/package.json'));
/**
 * The require above is anchored at server/package.json, so sharp is found among the server's
 * dependencies, not from this script's folder.
 */
const sharp = require('sharp');
/**
 * The path starts from the script file itself, so the first ".." removes the file name and the
 * second the scripts folder.
 */
const out = path.resolve(fileURLToPath(import.meta.url), '../../app/src/static');

const GREY = '#7a7e83';
const BLUE = '#3688FF';

/**
 * Each shape is a function of its colour, so one drawing serves both states of a tab. Coordinates
 * assume the 80 × 80 canvas on which the loop below draws them.
 */
const tabShapes = {
  index: (c) => `<path d="M12 40 L40 16 L68 40 V68 a4 4 0 0 1 -4 4 H50 V52 H30 V72 H16 a4 4 0 0 1 -4 -4 Z" fill="none" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>`,
  message: (c) => `<path d="M14 18 H66 a6 6 0 0 1 6 6 V52 a6 6 0 0 1 -6 6 H36 L22 70 V58 H14 a6 6 0 0 1 -6 -6 V24 a6 6 0 0 1 6 -6 Z" fill="none" stroke="${c}" stroke-width="6" stroke-linejoin="round"/><circle cx="26" cy="38" r="4" fill="${c}"/><circle cx="40" cy="38" r="4" fill="${c}"/><circle cx="54" cy="38" r="4" fill="${c}"/>`,
  add: (c) => `<rect x="12" y="12" width="56" height="56" rx="14" fill="none" stroke="${c}" stroke-width="6"/><path d="M40 26 V54 M26 40 H54" stroke="${c}" stroke-width="6" stroke-linecap="round"/>`,
  stat: (c) => `<path d="M12 70 H68" stroke="${c}" stroke-width="6" stroke-linecap="round"/><rect x="18" y="40" width="10" height="24" rx="2" fill="${c}"/><rect x="35" y="22" width="10" height="42" rx="2" fill="${c}"/><rect x="52" y="32" width="10" height="32" rx="2" fill="${c}"/>`,
  user: (c) => `<circle cx="40" cy="28" r="13" fill="none" stroke="${c}" stroke-width="6"/><path d="M14 70 a26 22 0 0 1 52 0" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round"/>`,
};

/**
 * The viewBox equals the pixel size, so one unit in a body is one pixel of the picture.
 */
const svg = (w, h, body) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);

/**
 * The palette option stores indexed colour, at most 256 colours, which keeps these flat drawings
 * small. An existing file of the same name is overwritten.
 */
async function write(name, w, h, body) {
  await sharp(svg(w, h, body)).png({ compressionLevel: 9, palette: true }).toFile(path.join(out, name));
}

const files = {
  'tab-index': 'index',
  'tab-message': 'message',
  'tab-add': 'add',
  'tab-stat': 'stat',
  'tab-user': 'user',
};
// Writes two files for each tab, such as tab-index.png in grey and tab-index-selected.png in blue.
for (const [file, shape] of Object.entries(files)) {
  await write(`${file}.png`, 80, 80, tabShapes[shape](GREY));
  await write(`${file}-selected.png`, 80, 80, tabShapes[shape](BLUE));
}

await write(
  'choose_photo.png',
  160,
  160,
  `<rect width="160" height="160" rx="12" fill="#f2f3f5"/><rect x="40" y="48" width="80" height="64" rx="8" fill="none" stroke="#c8c9cc" stroke-width="6"/><circle cx="80" cy="80" r="14" fill="none" stroke="#c8c9cc" stroke-width="6"/><rect x="62" y="40" width="36" height="12" rx="4" fill="#c8c9cc"/>`,
);
await write(
  'default-avatar.png',
  128,
  128,
  `<circle cx="64" cy="64" r="64" fill="#dcdee0"/><circle cx="64" cy="50" r="22" fill="#ffffff"/><path d="M22 108 a42 34 0 0 1 84 0 Z" fill="#ffffff"/>`,
);
await write(
  'logo.png',
  192,
  192,
  `<rect width="192" height="192" rx="40" fill="${BLUE}"/><path d="M48 56 L96 144 L144 56" fill="none" stroke="#ffffff" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/><circle cx="96" cy="52" r="12" fill="#ffd21e"/>`,
);
/**
 * The gradient is measured against the shape it fills, from corner to corner, so the same
 * definition fits both the 750 × 250 banner and the 750 × 1000 page.
 */
const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="#7b5cff"/></linearGradient></defs>`;
// The text is drawn with fonts installed on the machine running the script; without the named one
// a fallback changes the look.
await write(
  'activity-banner.png',
  750,
  250,
  `${gradient}<rect width="750" height="250" rx="24" fill="url(#g)"/><text x="60" y="120" font-family="Noto Sans CJK SC, sans-serif" font-size="56" font-weight="bold" fill="#ffffff">新人注册活动</text><text x="62" y="180" font-family="Noto Sans CJK SC, sans-serif" font-size="30" fill="#e8eeff">Vorpello 邀你来投票</text>`,
);
await write(
  'activity.png',
  750,
  1000,
  `${gradient}<rect width="750" height="1000" fill="url(#g)"/><text x="375" y="420" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="72" font-weight="bold" fill="#ffffff">新人注册活动</text><text x="375" y="520" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="36" fill="#e8eeff">登录 Vorpello，参与每一场 PK</text>`,
);
console.log('pictures written to', out);

// The installed app's icons (app/public/icons/, named in the web app manifest): the logo at 192
// and 512 px with its rounded corners, a maskable one whose mark stays inside the middle 80% that
// every launcher's mask keeps, and the small one-colour badge of a notice.
const icons = path.resolve(out, '../../public/icons');
/**
 * Draws the logo's mark for any size from coordinates on a 192 grid. The helper s scales a
 * position and adds half the free space, w scales a length without that shift. At size 512 and
 * scale 0.7, s(96) is 179.2 + 76.8 = 256, the exact centre, and w(22) is about 41. At size 192 and
 * scale 1 both return their input.
 */
const mark = (size, scale) => {
  const s = (n) => (n * scale * size) / 192 + (size * (1 - scale)) / 2;
  const w = (n) => (n * scale * size) / 192;
  return `<path d="M${s(48)} ${s(56)} L${s(96)} ${s(144)} L${s(144)} ${s(56)}" fill="none" stroke="#ffffff" stroke-width="${w(22)}" stroke-linecap="round" stroke-linejoin="round"/><circle cx="${s(96)}" cy="${s(52)}" r="${w(12)}" fill="#ffd21e"/>`;
};
async function writeIcon(name, size, body) {
  await sharp(svg(size, size, body)).png({ compressionLevel: 9 }).toFile(path.join(icons, name));
}
// The corner radius grows with the icon: 40 at 192 px, about 106.7 at 512 px.
for (const size of [192, 512]) {
  await writeIcon(`icon-${size}.png`, size, `<rect width="${size}" height="${size}" rx="${(40 * size) / 192}" fill="${BLUE}"/>${mark(size, 1)}`);
}
// The background fills the whole square because the launcher cuts the outline. At 0.7 the mark
// runs from about 151 to 366 px in height, well inside the middle 80%, which spans 51 to 461.
await writeIcon('icon-maskable-512.png', 512, `<rect width="512" height="512" fill="${BLUE}"/>${mark(512, 0.7)}`);
await writeIcon('apple-touch-icon-180.png', 180, `<rect width="180" height="180" fill="${BLUE}"/>${mark(180, 0.8)}`);
// The background stays transparent, leaving just the white stroke. Its points are those of the
// logo's stroke halved, 48 and 56 becoming 24 and 28, since 96 is half of 192.
await writeIcon('badge-96.png', 96, `<path d="M24 28 L48 72 L72 28" fill="none" stroke="#ffffff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`);
