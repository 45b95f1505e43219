/*
 * Decodes one painted PNG both on the page and through the worker and expects identical bytes,
 * then checks that undecodable input rejects with the shared message.
 */
import { describe, expect, it } from 'vitest';
import { decodeImagePixels, decodeMaskPixels, MASK_UNREADABLE } from './mask-decode-client';

async function pngOf(width: number, height: number, paint: (g: OffscreenCanvasRenderingContext2D) => void): Promise<ArrayBuffer> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  paint(g);
  return (await c.convertToBlob({ type: 'image/png' })).arrayBuffer();
}

describe('mask decoding off the page thread', () => {
  it('gives the worker the bytes and gets the same pixels the page would read', async () => {
    const png = await pngOf(37, 23, (g) => {
      g.fillStyle = '#000';
      g.fillRect(0, 0, 37, 23);
      g.fillStyle = '#fff';
      g.fillRect(5, 3, 11, 17);
    });
    const onPage = await decodeImagePixels(png.slice(0), 'image/png');
    const sent = png.slice(0);
    const inWorker = await decodeMaskPixels(sent, 'image/png');
    // A transferred buffer is detached and reads as length 0; the page fallback would leave it
    // intact, so this shows the worker path ran.
    expect(sent.byteLength).toBe(0);
    expect([inWorker.width, inWorker.height]).toEqual([37, 23]);
    expect(new Uint8Array(inWorker.pixels)).toEqual(new Uint8Array(onPage.pixels));
    // Red of (6, 4) sits at (4 × 37 + 6) × 4 = 616, inside the white rectangle (x 5..15, y 3..19);
    // (30, 20) lies outside it.
    const red = (x: number, y: number) => new Uint8Array(inWorker.pixels)[(y * 37 + x) * 4];
    expect([red(6, 4), red(30, 20)]).toEqual([255, 0]);
  });

  it('refuses bytes that are no image with a message for the user', async () => {
    await expect(decodeMaskPixels(new TextEncoder().encode('not a png').buffer as ArrayBuffer, 'image/png')).rejects.toThrow(
      MASK_UNREADABLE,
    );
  });
});
