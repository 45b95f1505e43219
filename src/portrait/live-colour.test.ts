/*
 * Holds liveColourPass to the exact bytes of the plain per-pixel helpers. Both run on copies of
 * one generated pixel buffer, with the settings tried together and one at a time, and a last case
 * checks that zero settings change nothing.
 */
import { describe, expect, it } from 'vitest';
import { deshineFactor, liveColourPass, ruddyPixel, whitenChannel } from './retouch-settings';

/** The per-pixel helpers one after another, as the still retouch applies them without a mask. */
function slowPass(data: Uint8ClampedArray, s: { whitening: number; ruddy: number; deglow: number }): void {
  // A zero setting skips its helper altogether, so the reference does no needless arithmetic.
  const a = 0.38 * s.whitening;
  const rgb = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) {
    for (let c = 0; c < 3; c++) rgb[c] = a > 0 ? whitenChannel(data[i + c]!, a) : data[i + c]!;
    if (s.ruddy > 0) ruddyPixel(rgb, s.ruddy);
    const f = s.deglow > 0 ? deshineFactor(rgb[0]!, rgb[1]!, rgb[2]!, s.deglow, 1) : 1;
    // The writes to the clamped array are where this loop rounds; `rgb` carries unrounded numbers
    // between steps.
    for (let c = 0; c < 3; c++) data[i + c] = rgb[c]! * f;
  }
}

describe('the camera colour pass', () => {
  // Every byte value in every channel position, plus greys, skin tones and highlights.
  const pixels = new Uint8ClampedArray(256 * 256 * 4);
  // A fixed seed gives the same pixels on every run.
  let seed = 11;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = i % 4 === 3 ? 255 : seed >>> 24;
  }
  // Overwrites the first 512 pixels in pairs: for v = 200, a grey 200 and the warm tone 200, 150,
  // 100.
  for (let v = 0; v < 256; v++) pixels.set([v, v, v, 255, v, (v * 3) >> 2, v >> 1, 255], v * 8);

  it.each([
    { whitening: 0.3, ruddy: 0.25, deglow: 0.4 },
    { whitening: 1, ruddy: 0, deglow: 0 },
    { whitening: 0, ruddy: 1, deglow: 0 },
    { whitening: 0, ruddy: 0, deglow: 1 },
    { whitening: 0.45, ruddy: 0.28, deglow: 0.4 },
  ])('gives the bytes of the per-pixel formulas for %o', (s) => {
    const fast = pixels.slice();
    const slow = pixels.slice();
    liveColourPass(fast, s);
    slowPass(slow, s);
    expect(Buffer.from(fast.buffer).equals(Buffer.from(slow.buffer))).toBe(true);
    // Guards against a pass that does nothing on either side.
    expect(Buffer.from(fast.buffer).equals(Buffer.from(pixels.buffer))).toBe(false);
  });

  it('leaves alpha alone and changes nothing when all three are off', () => {
    const data = pixels.slice();
    data[3] = 17;
    liveColourPass(data, { whitening: 0, ruddy: 0, deglow: 0 });
    expect(data[3]).toBe(17);
    // Skips the first pixel, whose alpha was changed above.
    expect(Buffer.from(data.buffer).subarray(4).equals(Buffer.from(pixels.buffer).subarray(4))).toBe(true);
  });
});
