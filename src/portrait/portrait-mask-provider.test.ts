// Where the portrait mask comes from: the cache per picture, the local model frame, the cloud mask
// through the points gate on phones, and the foreground fraction.
import { describe, expect, it, vi } from 'vitest';
import { cloudPortraitMask, CLOUD_MASK_MAX_EDGE } from '../cloud/cloud-mask';
import { createRaster, type Raster } from '../document/raster';
import type { ModelToolRunner } from '../inference/run-model-tool';
import { portraitMaskFor, rememberPortraitMask } from './portrait-mask';
import { createPortraitMaskProvider, foregroundFraction } from './portrait-mask-provider';

/**
 * Fills all four channels with one value, so the foreground fraction of the result is v / 255 at
 * any size; 102 gives 102 / 255 = 0.4.
 */
const grey = (w: number, h: number, v: number) => {
  const r = createRaster(w, h);
  r.data.fill(v);
  return r;
};

/**
 * Builds a provider over fakes for a 4 by 2 picture. The default mask has the same size because
 * the provider answers null for any other; an explicit null mask stays null, since only undefined
 * picks the default.
 */
function setup(phoneLayout: boolean, opts: { gate?: boolean; mask?: Raster | null } = {}) {
  const image = createRaster(4, 2);
  const mask = opts.mask === undefined ? grey(4, 2, 102) : opts.mask;
  const runOpts: unknown[] = [];
  // Stands in for the shared model-run frame. It has to hand over a session under model_quantized,
  // or the provider throws before it asks for the mask; the session's run is never reached because
  // localMask is replaced too.
  const runModelTool = vi.fn<ModelToolRunner>(async (_model, work, o) => {
    runOpts.push(o);
    await work({ model_quantized: { inputNames: [], outputNames: [], run: async () => ({}), release() {} } }, image);
    return true;
  });
  const cloudMask = vi.fn(async () => mask!);
  // A declined gate answers false without running the action, which is how the test can tell that
  // the cloud was never asked.
  const pointsGate = vi.fn(async (action: () => Promise<unknown>) => {
    if (opts.gate === false) return false;
    await action();
    return true;
  });
  const provider = createPortraitMaskProvider({ phoneLayout, runModelTool, pointsGate, cloudMask, localMask: async () => mask! });
  return { image, mask, provider, runModelTool, runOpts, cloudMask, pointsGate };
}

describe('portrait mask provider', () => {
  it('on a computer runs the local model once per picture, leaving a preview showing', async () => {
    const { image, mask, provider, runModelTool, runOpts, cloudMask } = setup(false);
    // Both calls start before the first one has finished, so the second joins the promise already
    // running. The third call, further down, is answered from the remembered mask instead;
    // together they still make one model run.
    const [a, b] = await Promise.all([provider.getPortraitMask(image), provider.getPortraitMask(image)]);
    expect(a).toEqual({ mask, fraction: 0.4 });
    expect(b?.mask).toBe(mask);
    expect(await provider.getPortraitMask(image)).toEqual({ mask, fraction: 0.4 });
    expect(runModelTool).toHaveBeenCalledTimes(1);
    expect(runModelTool.mock.calls[0]![0]).toBe('matting');
    expect(runOpts).toEqual([{ keepPreview: true }]);
    expect(cloudMask).not.toHaveBeenCalled();
    expect(portraitMaskFor(image)).toBe(mask);
  });

  it('on a phone asks the cloud through the points gate; a declined gate gives no mask and no cache', async () => {
    const ok = setup(true);
    expect((await ok.provider.getPortraitMask(ok.image))?.mask).toBe(ok.mask);
    expect(ok.pointsGate).toHaveBeenCalledTimes(1);
    expect(ok.runModelTool).not.toHaveBeenCalled();

    const declined = setup(true, { gate: false });
    expect(await declined.provider.getPortraitMask(declined.image)).toBeNull();
    expect(declined.cloudMask).not.toHaveBeenCalled();
    expect(portraitMaskFor(declined.image)).toBeNull();
  });

  it('a remembered mask of the picture is used as it is; one of another size is not trusted', async () => {
    // The model's mask is 2 by 4: as many pixels as the 4 by 2 picture, but with the sides
    // swapped, so only a comparison of width and height turns it down.
    const { image, provider, runModelTool } = setup(false, { mask: grey(2, 4, 9) });
    rememberPortraitMask(image, grey(4, 2, 255));
    expect((await provider.getPortraitMask(image))?.fraction).toBe(1);
    expect(runModelTool).not.toHaveBeenCalled();
    const other = createRaster(4, 2);
    rememberPortraitMask(other, grey(3, 3, 255));
    // The model answers a wrongly sized mask as well: nothing usable.
    expect(await provider.getPortraitMask(other)).toBeNull();
  });

  // Two pixels with reds 255 and 0 give 255 / 255 / 2 = 0.5; the green of 200 would raise the
  // result if it were summed.
  it('the foreground fraction is the mean red / 255', () => {
    const m = grey(2, 1, 0);
    m.data[0] = 255;
    m.data[1] = 200; // green does not count
    expect(foregroundFraction(m)).toBe(0.5);
  });
});

describe('cloud portrait mask', () => {
  it('uploads at most 2048 pixels and asks /ai/matting in mask mode, drawn at the picture size', async () => {
    const image = createRaster(30, 20);
    // The answer's image string differs from the uploaded one, so the decodeMask check below
    // proves that the answer is decoded and not the upload.
    const request = vi.fn(async () => ({ image: 'bWFzaw==', mime: 'image/png' }));
    const upload = vi.fn(async () => ({ image: 'cGhvdG8=', mime: 'image/jpeg' }));
    const drawn = grey(30, 20, 1);
    const decodeMask = vi.fn(async () => drawn);
    expect(await cloudPortraitMask(image, { client: { request } as never, upload, decodeMask })).toBe(drawn);
    expect(upload).toHaveBeenCalledWith(image, CLOUD_MASK_MAX_EDGE);
    expect(CLOUD_MASK_MAX_EDGE).toBe(2048);
    expect(request).toHaveBeenCalledWith('/ai/matting', {
      method: 'POST',
      body: { image: 'cGhvdG8=', mime: 'image/jpeg', maskMode: true, module: 'matting' },
      timeoutMs: 300000,
    });
    expect(decodeMask).toHaveBeenCalledWith('bWFzaw==', 'image/png', 30, 20);
  });

  it('an answer without a mask fails with a message', async () => {
    const client = { request: async () => ({}) };
    await expect(
      cloudPortraitMask(createRaster(2, 2), {
        client: client as never,
        upload: async () => ({ image: 'x', mime: 'image/jpeg' }),
        decodeMask: async () => grey(2, 2, 0),
      }),
    ).rejects.toThrow('人像识别服务没有返回蒙版');
  });
});
