/*
 * Checks the stage arithmetic against tables of worked cases, calling the functions directly with
 * no DOM or stage object. Expected values are plain numbers or short expressions, not the module's
 * own constants, so a changed margin, zoom limit or wheel base shows up as failing rows. The pan
 * case chains two functions, the anchor and the pan that restores it, and tests only that a
 * point's screen position survives the resize.
 */
import { describe, expect, it } from 'vitest';
import { backingDensity, fitImage, imageAnchor, nextZoom, panKeeping, pinchGeometry, wheelFactor } from './stage-geometry';

describe('fit', () => {
  // Each stage side loses 48 but counts as at least 80, so the 60×60 stage offers 80×80 and a
  // 400×200 image gets min(0.2, 0.4) = 0.2. In the last row the height rounds to 0 and is raised
  // to 1.
  it.each([
    // stage w, h, image w, h, zoom → scale, dispW, dispH
    [1600, 1000, 4000, 3000, 1, 952 / 3000, 1269, 952],
    [1600, 1000, 100, 100, 1, 9.52, 952, 952],
    [60, 60, 400, 200, 1, 0.2, 80, 40],
    [1600, 1000, 4000, 3000, 2, (952 / 3000) * 2, 2539, 1904],
    [1000, 800, 100000, 1, 1, 952 / 100000, 952, 1],
  ])('stage %i×%i, image %i×%i, zoom %d', (sw, sh, iw, ih, zoom, scale, dispW, dispH) => {
    const fit = fitImage(sw, sh, iw, ih, zoom);
    expect(fit.scale).toBeCloseTo(scale, 9);
    expect([fit.dispW, fit.dispH]).toEqual([dispW, dispH]);
  });

  it('a 4000×3000 photo on a 1600×1000 stage reads 32% in the status bar', () => {
    expect(Math.round(fitImage(1600, 1000, 4000, 3000).scale * 100)).toBe(32);
  });

  it.each([
    [1, 1],
    [1.5, 1.5],
    [3, 2],
    [0, 1],
    [NaN, 1],
  ])('density for a pixel ratio of %d is %d', (ratio, density) => {
    expect(backingDensity(ratio)).toBe(density);
  });
});

describe('zoom steps', () => {
  // 7.5 × 1.25 = 9.375 is clamped to 8; from 8 the clamp changes nothing, hence null. The infinite
  // factor is clamped before the finite check, so it also gives 8.
  it.each([
    [1, 1.25, 1.25],
    [7.5, 1.25, 8],
    [8, 1.25, null],
    [0.12, 0.8, 0.1],
    [0.1, 0.8, null],
    [2, 1, null],
    [2, Number.POSITIVE_INFINITY, 8],
  ])('zoom %d × %d → %s', (zoom, factor, expected) => {
    expect(nextZoom(zoom, factor)).toBe(expected);
  });

  // The last point lies outside the image: anchors are not clamped to it.
  it.each([
    // stage w, h, view, displayed size before and after, point as a fraction of the image from its top-left
    [1000, 800, { zoom: 1, x: 0, y: 0 }, [400, 300], [500, 375], [0, 0]],
    [1000, 800, { zoom: 1, x: 30, y: -20 }, [400, 300], [500, 375], [0, 0]],
    [1000, 800, { zoom: 2, x: -120, y: 45 }, [800, 600], [640, 480], [0.25, 0.9]],
    [640, 480, { zoom: 1, x: 0, y: 0 }, [592, 300], [740, 375], [1.3, -0.2]],
  ])('the image point under the pointer stays there (stage %i×%i)', (sw, sh, view, before, after, at) => {
    const [w0, h0] = before as [number, number];
    const [w1, h1] = after as [number, number];
    const [fx, fy] = at as [number, number];
    // Screen position of the chosen image point, from the image's top-left corner on screen.
    const onScreen = (v: { x: number; y: number }, w: number, h: number) => [sw / 2 + v.x - w / 2 + fx * w, sh / 2 + v.y - h / 2 + fy * h];
    const [px, py] = onScreen(view, w0, h0) as [number, number];
    const pan = panKeeping(imageAnchor(view, sw, sh, w0, h0, px, py), sw, sh, w1, h1, px, py);
    const [qx, qy] = onScreen(pan, w1, h1) as [number, number];
    expect(qx).toBeCloseTo(px, 9);
    expect(qy).toBeCloseTo(py, 9);
  });

  // Three lines count as 3 × 33 = 99 pixels.
  it.each([
    [100, 0, 1.0016 ** -100],
    [-100, 0, 1.0016 ** 100],
    [3, 1, 1.0016 ** -99],
    [0, 0, 1],
  ])('wheel delta %d (mode %i) zooms by %d', (delta, mode, factor) => {
    expect(wheelFactor(delta, mode)).toBeCloseTo(factor, 12);
  });

  it('pinch geometry is the touches’ distance and midpoint', () => {
    expect(pinchGeometry({ x: 10, y: 20 }, { x: 40, y: 60 })).toEqual({ distance: 50, mid: { x: 25, y: 40 } });
  });
});
