// Chromium's own ctx.filter is the independent oracle for the standard colour functions.
import { describe, expect, it } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { adjustFilterChain } from './adjust';
import { FILTER_PRESETS, isPixelPreset, type ChainPreset } from './filter-presets';
import { applyFilterChain } from './filters';

const W = 96;
const H = 64;

/** An opaque photo-like picture: sky gradient, coloured blobs, a dark and a saturated area. */
function photoCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const sky = ctx.createLinearGradient(0, 0, W * 0.4, H);
  sky.addColorStop(0, '#2d5fa8');
  sky.addColorStop(0.5, '#e9c48a');
  sky.addColorStop(1, '#1d2a12');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, W, H);
  const blobs: [number, number, number, string][] = [
    [20, 20, 18, '#ff2a2a'],
    [60, 30, 22, '#22e06a'],
    [80, 50, 16, '#4a3cff'],
    [40, 52, 12, '#fff36b'],
  ];
  for (const [x, y, r, colour] of blobs) {
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, colour);
    g.addColorStop(1, 'rgba(128,128,128,0)');
    ctx.fillStyle = g;
    ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
  }
  ctx.fillStyle = '#050505';
  ctx.fillRect(0, H - 8, 16, 8);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(W - 12, 0, 12, 8);
  return canvas;
}

function rasterOf(canvas: HTMLCanvasElement): Raster {
  const data = canvas.getContext('2d')!.getImageData(0, 0, W, H).data;
  return createRaster(W, H, new Uint8ClampedArray(data));
}

function drawnThrough(source: HTMLCanvasElement, chain: string): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.filter = chain;
  ctx.drawImage(source, 0, 0);
  return ctx.getImageData(0, 0, W, H).data;
}

function maxDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i]! - b[i]!));
  return max;
}

function shareWithin(a: Uint8ClampedArray, b: Uint8ClampedArray, tolerance: number): number {
  let ok = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) <= tolerance) ok++;
  return ok / a.length;
}

/**
 * Chromium evaluates brightness, contrast and invert as 8-bit lookup tables that truncate, so
 * every further table function in a chain can add one more unit on top of the usual ±2 (a black
 * pixel through "contrast(0.5) brightness(2)" comes back as 126, where 63.75 × 2 is 127.5).
 */
function allowance(chain: string): number {
  const tables = chain.match(/\b(brightness|contrast|invert)\(/g)?.length ?? 0;
  return 2 + Math.max(0, tables - 1);
}

const chains = FILTER_PRESETS.filter((p): p is ChainPreset => !isPixelPreset(p) && p.filter !== 'none').map(
  (p) => [p.id, p.filter] as const,
);
const adjustChains = [
  ['adjust brightness and hue', adjustFilterChain({ brightness: 120, contrast: 100, saturation: 100, hue: -10 })],
  ['adjust all four', adjustFilterChain({ brightness: 120, contrast: 90, saturation: 135, hue: -10 })],
] as const;

describe('colour chains against Chromium ctx.filter', () => {
  const source = photoCanvas();
  const image = rasterOf(source);

  it('uses an opaque picture with a wide spread of colours', () => {
    const alphas = new Set(image.data.filter((_, i) => i % 4 === 3));
    expect([...alphas]).toEqual([255]);
    const reds = new Set(image.data.filter((_, i) => i % 4 === 0));
    expect(reds.size).toBeGreaterThan(150);
  });

  it.each([...chains, ...adjustChains])('%s ("%s") matches Chromium per channel', (_id, chain) => {
    const ours = applyFilterChain(image, chain).data;
    const theirs = drawnThrough(source, chain);
    // The look must really change the picture, or the comparison would prove nothing.
    expect(maxDifference(ours, image.data)).toBeGreaterThan(10);
    expect(maxDifference(ours, theirs)).toBeLessThanOrEqual(allowance(chain));
    expect(shareWithin(ours, theirs, 2)).toBeGreaterThan(0.995);
  });
});
