/*
 * Mounts the batch filter preview on a real page with a counting decode function, then reads
 * pixels back from its two canvases. The file list and the preset are plain variables that the
 * panel reads through closures, so a reassignment shows up only once schedule() is called again.
 * Each stage waits for a visible effect before asserting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeImageFile } from '../document/decode';
import type { Raster } from '../document/raster';
import { presetById } from './filter-presets';
import { mountBatchFilterPreview } from './batch-preview';

afterEach(() => document.body.replaceChildren());

/** A 360 × 270 file painted red, so the grey preset's result is plainly different from the invert one. */
async function redFile(name: string): Promise<File> {
  const c = new OffscreenCanvas(360, 270);
  const g = c.getContext('2d')!;
  g.fillStyle = '#d02020';
  g.fillRect(0, 0, 360, 270);
  return new File([await c.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

const pixelAt = (id: string) => [...(document.getElementById(id) as HTMLCanvasElement).getContext('2d')!.getImageData(5, 5, 1, 1).data];

describe('batch filter preview', () => {
  it('decodes the first file once while it stays first; another preset only reruns the filter', async () => {
    let files = [await redFile('a.png')];
    let preset = presetById('gray')!;
    const decode = vi.fn((file: File): Promise<Raster> => decodeImageFile(file));
    const preview = mountBatchFilterPreview({
      parent: document.body,
      files: () => files,
      preset: () => preset,
      strength: () => 100,
      shown: () => true,
      decode,
    });
    preview.schedule();
    // The wait comes before settled() because rendering starts 120 ms after schedule(); until then
    // settled() returns the promise that was current before.
    await vi.waitFor(() => expect(document.getElementById('batchFilterPreview')!.hidden).toBe(false), { timeout: 10_000 });
    await preview.settled();
    const [r, g, b] = pixelAt('batchFilterAfter');
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThanOrEqual(2);

    preset = presetById('invert')!;
    preview.schedule();
    // The box is already visible from the first render, so the wait looks at the pixels: green 32
    // inverted is 223, above 200.
    await vi.waitFor(() => expect(pixelAt('batchFilterAfter')[1]).toBeGreaterThan(200), { timeout: 10_000 });
    await preview.settled();
    expect(decode).toHaveBeenCalledTimes(1);
    // The before canvas holds the unfiltered 180 × 135 copy, and #d02020 is 208, 32, 32.
    expect([...pixelAt('batchFilterBefore').slice(0, 3)]).toEqual([208, 32, 32]);

    // A new first file is decoded again.
    files = [await redFile('b.png')];
    // The kept copy is matched by File object, so this file counts as new although its pixels are
    // the same.
    preview.schedule();
    await vi.waitFor(() => expect(decode).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    await preview.settled();
  });
});
