// Demo pictures drawn at seed time: soft gradients with a few shapes, no text (no fonts needed).
import { loadSharp } from '../services/sharp.ts';
import type { Random } from './random.ts';

export type Motif = 'avatar' | 'topic' | 'option' | 'scene';

const SIZES: Record<Motif, [number, number]> = {
  avatar: [200, 200],
  topic: [480, 320],
  option: [320, 320],
  scene: [720, 480],
};

export async function drawPicture(random: Random, motif: Motif): Promise<Buffer> {
  const [w, h] = SIZES[motif];
  const hue = random.int(0, 359);
  // Stays 30 to 120 degrees from the first hue, wrapping round the colour circle: 300 plus 90
  // gives 30.
  const hue2 = (hue + random.int(30, 120)) % 360;
  const shapes: string[] = [];
  const count = motif === 'avatar' ? 1 : random.int(3, 6);
  for (let i = 0; i < count; i++) {
    const cx = motif === 'avatar' ? w / 2 : random.int(0, w);
    const cy = motif === 'avatar' ? h * 0.42 : random.int(0, h);
    const r = motif === 'avatar' ? w * 0.22 : random.int(Math.min(w, h) / 10, Math.min(w, h) / 3);
    const light = random.int(70, 95);
    shapes.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${(hue + i * 40) % 360},70%,${light}%)" fill-opacity="0.75"/>`);
  }
  if (motif === 'avatar') {
    // Shoulders below the head. At 200 by 200 the head's circle ends at y = 128 and the ellipse
    // begins at 136; its centre lies just under the lower edge, so the rest is cut off.
    shapes.push(`<ellipse cx="${w / 2}" cy="${h * 1.02}" rx="${w * 0.38}" ry="${h * 0.34}" fill="hsl(${hue2},60%,92%)"/>`);
  }
  if (motif === 'scene') {
    // Seven points from the left edge to the right, 120 apart at width 720, with heights between
    // 204 and 324. The polygon closes them through the bottom corners.
    const ridge = Array.from({ length: 7 }, (_, i) => `${(i * w) / 6},${h * 0.55 + random.int(-60, 60)}`).join(' ');
    shapes.push(`<polygon points="0,${h} ${ridge} ${w},${h}" fill="hsl(${hue2},45%,35%)" fill-opacity="0.8"/>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},65%,55%)"/><stop offset="1" stop-color="hsl(${hue2},65%,45%)"/>
</linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${shapes.join('')}</svg>`;
  // All random draws come before this first await, so pictures drawn concurrently from one
  // generator never mix their numbers.
  const sharp = await loadSharp();
  const image = sharp(Buffer.from(svg));
  return motif === 'scene' ? image.jpeg({ quality: 80 }).toBuffer() : image.png().toBuffer();
}
