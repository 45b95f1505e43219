// Draws the installable app's icons from the brand mark (the aperture of icons.svg / favicon.svg):
// the mark in the accent colour on the dark theme's background, plain at 192 and 512 pixels and a
// maskable 512 whose mark sits inside the safe circle that launchers may crop to.
// Run with `npx tsx scripts/make-app-icons.ts`; the PNGs are committed under public/icons/.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, Path2D } from '@napi-rs/canvas';

export const ICON_BACKGROUND = '#0b0f17';
export const ICON_ACCENT = '#22d3ee';
const SPOKES = 'M12 3v5.4M19.8 7.5l-4.7 2.7M19.8 16.5l-4.7-2.7M12 21v-5.4M4.2 16.5l4.7-2.7M4.2 7.5l4.7 2.7';

export interface IconSpec {
  file: string;
  size: number;
  /** Full-bleed background with the mark inside the central 80 % circle. */
  maskable: boolean;
}

export const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

export function drawIcon(spec: IconSpec): Buffer {
  const { size, maskable } = spec;
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.fillStyle = ICON_BACKGROUND;
  if (maskable) g.fillRect(0, 0, size, size);
  else {
    const r = size * 0.22;
    g.beginPath();
    g.roundRect(0, 0, size, size, r);
    g.fill();
  }
  // The mark's 24-unit box: 70 % of a plain icon, 50 % of a maskable one (inside its safe zone).
  const box = size * (maskable ? 0.5 : 0.7);
  g.translate((size - box) / 2, (size - box) / 2);
  g.scale(box / 24, box / 24);
  g.strokeStyle = ICON_ACCENT;
  g.lineWidth = 1.8;
  g.lineCap = 'round';
  g.beginPath();
  g.arc(12, 12, 9, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.arc(12, 12, 3.6, 0, Math.PI * 2);
  g.stroke();
  g.stroke(new Path2D(SPOKES));
  return canvas.toBuffer('image/png');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const spec of ICONS) {
    writeFileSync(fileURLToPath(new URL(`../public/icons/${spec.file}`, import.meta.url)), drawIcon(spec));
  }
}
