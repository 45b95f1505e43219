// The three compositions of the portrait mask as pool work: the ID photo and its print sheet,
// background replacement (and the background layer alone, which the refine brush paints with), and
// colour pop. The mask and a chosen picture reach the workers once, in shared memory where allowed.
import type { PixelPool, RunOptions } from '../document/pixel-pool';
import type { Raster } from '../document/raster';
import { backgroundHalo, blurGrow, parseHexColour, type BackgroundParams, type BackgroundSettings } from './backgrounds';
import { SHEET, type IdSize } from './id-photo';
import { maskPlaneOf, portraitPool } from './retouch-jobs';

export interface ComposeOptions extends RunOptions {
  pool?: PixelPool;
}

export type ColorPopMode = 'subject' | 'background';

const poolOf = (opts: ComposeOptions) => opts.pool ?? portraitPool();

function planeFor(image: Raster, mask: Raster): Uint8Array {
  const plane = maskPlaneOf(image, mask);
  if (!plane) throw new Error(`人像蒙版尺寸不符：${mask.width} × ${mask.height}`);
  return plane;
}

const shareable = () => typeof SharedArrayBuffer === 'function' && globalThis.crossOriginIsolated === true;

// A chosen picture is scaled to the photo's size once; every later preview reuses it.
const covers = new WeakMap<Raster, { width: number; height: number; data: Uint8ClampedArray }>();

async function coverFor(picture: Raster, image: Raster, opts: ComposeOptions): Promise<Uint8ClampedArray> {
  const known = covers.get(picture);
  if (known && known.width === image.width && known.height === image.height) return known.data;
  const size = { width: image.width, height: image.height };
  const covered = await poolOf(opts).run(picture, [{ kernel: 'cover', params: size, output: size }], opts);
  let data = covered.data;
  if (shareable()) {
    data = new Uint8ClampedArray(new SharedArrayBuffer(covered.data.length));
    data.set(covered.data);
  }
  covers.set(picture, { ...size, data });
  return data;
}

/** The band parameters of `settings` for `image`; `mask` null plans the background layer alone. */
export async function backgroundParams(
  image: Raster,
  settings: BackgroundSettings,
  mask: Raster | null,
  opts: ComposeOptions = {},
): Promise<BackgroundParams> {
  const sigma = Math.max(0, Number(settings.blur) || 0);
  return {
    mode: settings.mode,
    rgb: parseHexColour(settings.color),
    sigma,
    grow: blurGrow(sigma),
    cover: settings.mode === 'image' && settings.picture ? await coverFor(settings.picture, image, opts) : null,
    mask: mask ? planeFor(image, mask) : null,
  };
}

function runBackground(image: Raster, params: BackgroundParams, opts: ComposeOptions): Promise<Raster> {
  return poolOf(opts).run(image, [{ kernel: 'background', params, halo: backgroundHalo(params) }], opts);
}

/** What goes behind the person, at the photo's size. */
export async function backgroundLayer(image: Raster, settings: BackgroundSettings, opts: ComposeOptions = {}): Promise<Raster> {
  return runBackground(image, await backgroundParams(image, settings, null, opts), opts);
}

/** The background layer with the cut-out (alpha = the mask's red) drawn over it. */
export async function composeBackground(
  image: Raster,
  mask: Raster,
  settings: BackgroundSettings,
  opts: ComposeOptions = {},
): Promise<Raster> {
  return runBackground(image, await backgroundParams(image, settings, mask, opts), opts);
}

/** `subject` turns the background grey, `background` the person. */
export async function colorPop(image: Raster, mask: Raster, mode: ColorPopMode, opts: ComposeOptions = {}): Promise<Raster> {
  const params = { mask: planeFor(image, mask), keepSubject: mode === 'subject' };
  return poolOf(opts).run(image, [{ kernel: 'colorPop', params, halo: 0 }], opts);
}

export async function composeIdPhoto(image: Raster, mask: Raster, size: IdSize, color: string, opts: ComposeOptions = {}): Promise<Raster> {
  const params = { mask: planeFor(image, mask), width: size.width, height: size.height, color };
  return poolOf(opts).run(image, [{ kernel: 'idPhoto', params, output: { width: size.width, height: size.height } }], opts);
}

export function composeIdSheetInPool(photo: Raster, opts: ComposeOptions = {}): Promise<Raster> {
  return poolOf(opts).run(photo, [{ kernel: 'idSheet', params: null, output: { ...SHEET } }], opts);
}
