// A made-up camera for Chromium's fake capture device: a few frames of the painted portrait as a
// Y4M file (4:2:0), written at test setup so the browser's getUserMedia sees a face.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const FAKE_CAMERA_WIDTH = 640;
export const FAKE_CAMERA_HEIGHT = 480;
export const FAKE_CAMERA_Y4M = join(tmpdir(), 'zavodaze-test', `fake-camera-${FAKE_CAMERA_WIDTH}x${FAKE_CAMERA_HEIGHT}.y4m`);

/** Chromium flags that replace the camera by the file and grant the permission without asking. */
export const FAKE_CAMERA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${FAKE_CAMERA_Y4M}`,
];

/** Full-range BT.601 (JPEG) RGBA to planar 4:2:0, chroma averaged over each 2×2 block. */
export function rgbaToI420(rgba: Uint8Array | Uint8ClampedArray, w: number, h: number): Uint8Array {
  const cw = w >> 1;
  const ch = h >> 1;
  const out = new Uint8Array(w * h + 2 * cw * ch);
  const u = w * h;
  const v = u + cw * ch;
  const clamp = (x: number) => (x < 0 ? 0 : x > 255 ? 255 : Math.round(x));
  for (let i = 0, p = 0; i < w * h; i++, p += 4) out[i] = clamp(0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((2 * y + dy) * w + 2 * x + dx) * 4;
        r += rgba[p]!;
        g += rgba[p + 1]!;
        b += rgba[p + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[u + y * cw + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[v + y * cw + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

export async function writeFakeCameraVideo(path = FAKE_CAMERA_Y4M, frames = 4): Promise<string> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const { paintPortrait } = await import('../src/portrait/test-portrait');
  const w = FAKE_CAMERA_WIDTH;
  const h = FAKE_CAMERA_HEIGHT;
  const parts: Uint8Array[] = [new TextEncoder().encode(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) {
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    // The face sways a few pixels from frame to frame, like a held phone.
    paintPortrait(ctx as unknown as OffscreenCanvasRenderingContext2D, w, h, {
      cx: w / 2 + (f % 2 ? 3 : -3),
      cy: h * 0.45,
      fw: w * 0.16,
      fh: h * 0.28,
    });
    parts.push(new TextEncoder().encode('FRAME\n'), rgbaToI420(ctx.getImageData(0, 0, w, h).data, w, h));
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat(parts));
  return path;
}
