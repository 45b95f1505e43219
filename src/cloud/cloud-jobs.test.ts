/*
 * Checks the upload encoding first, then runs the image-edit, upscale and matting jobs against
 * stubbed services. `setup` wires a test document and `createCloudJobs` to mocks, records what
 * reaches the client, and takes an `answer` function that decides whether the backend returns,
 * throws or keeps the job waiting. A test starts a job and then reads the recorded requests, the
 * document (current picture, history, busy) and the notices and once-only marks. Pixel work is
 * stubbed down to sizes, so a result's width and height tell which steps it went through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import type { EncodeOptions } from '../document/encoder';
import { createRaster, type Raster } from '../document/raster';
import { ServiceError } from '../foundation/service-client';
import { memoryRunLog } from '../foundation/service-ports';
import { createCloudJobs, type CloudJobsDeps } from './cloud-jobs';
import { aiwmJob, photoJob, PHOTO_SCENES } from './cloud-tools';
import { EDIT_TOO_LARGE, prepareEditUpload, UPLOAD_LIMIT } from './cloud-uploads';

const MB = 1024 * 1024;
const blobOf = (bytes: number, type: string) => new Blob([new Uint8Array(bytes)], { type });

describe('edit upload', () => {
  // Fakes an encoder whose output size depends on the type and quality asked for, and records the
  // options so a test can read the order of attempts. List each quality a test may reach: a
  // missing one ends in `new Uint8Array(undefined)`, an empty blob instead of an error.
  const sizes = (png: number, jpegs: Record<number, number>) => {
    const calls: EncodeOptions[] = [];
    const encode = vi.fn(async (_img: Raster, o: EncodeOptions) => {
      calls.push(o);
      return o.type === 'image/png' ? blobOf(png, o.type) : blobOf(jpegs[o.quality!]!, 'image/jpeg');
    });
    return { encode, calls };
  };

  it('sends a PNG that fits, drawn at the upload size, and keeps the size only for factor 1', async () => {
    const { encode, calls } = sizes(1000, {});
    // The short side 200 is under 512, so the scale is 512 / 200 = 2.56 and 300 × 200 is drawn at
    // 768 × 512. The 1024 × 768 picture below needs no scaling, hence its `resize: null`.
    const up = await prepareEditUpload(createRaster(300, 200), 2, encode);
    expect(up.mime).toBe('image/png');
    expect(up.keepSize).toBe(false);
    expect(atob(up.image).length).toBe(1000);
    expect(calls).toEqual([{ type: 'image/png', resize: { width: 768, height: 512 } }]);
    expect((await prepareEditUpload(createRaster(1024, 768), 1, encode)).keepSize).toBe(true);
    expect(calls[1]).toEqual({ type: 'image/png', resize: null });
  });

  it('falls to the first JPEG quality that fits', async () => {
    // 10 MB at 0.95 is too big while exactly UPLOAD_LIMIT at 0.88 passes, so the limit is
    // inclusive. The 0.8 entry must stay unused: a fourth call would mean the ladder ran on past
    // its first fit.
    const { encode, calls } = sizes(12 * MB, { 0.95: 10 * MB, 0.88: UPLOAD_LIMIT, 0.8: 1 });
    const up = await prepareEditUpload(createRaster(8000, 3000), 2, encode);
    expect(up.mime).toBe('image/jpeg');
    expect(calls.map((c) => c.quality)).toEqual([undefined, 0.95, 0.88]);
    // The scale is 4096 / 8000 = 0.512 for each attempt; between attempts the quality falls, not
    // the picture size.
    expect(calls.every((c) => c.resize?.width === 4096 && c.resize.height === 1536)).toBe(true);
  });

  it('fails when even JPEG 0.70 is over 9 MB', async () => {
    // The last rung is a single byte over, which pins the limit from the other side.
    const { encode, calls } = sizes(20 * MB, { 0.95: 15 * MB, 0.88: 12 * MB, 0.8: 10 * MB, 0.7: UPLOAD_LIMIT + 1 });
    await expect(prepareEditUpload(createRaster(600, 600), 2, encode)).rejects.toThrow(EDIT_TOO_LARGE);
    expect(calls.map((c) => c.quality)).toEqual([undefined, 0.95, 0.88, 0.8, 0.7]);
  });
});

const resultImage = createRaster(4, 2, new Uint8ClampedArray(32).fill(200));

/**
 * Builds one isolated set of document, mocks and jobs, so call counts and busy flags don't leak
 * between tests. `answer` gets the path and body and stands for the backend; `signedIn` is fixed
 * for the life of the set.
 */
function setup(answer: (path: string, body: Record<string, unknown>) => Promise<unknown>, signedIn = true) {
  const notify = vi.fn();
  const doc = testDocument({ notify });
  const input = loadPicture(doc, patternPhoto(6, 4));
  const requests: { path: string; body: Record<string, unknown>; timeoutMs?: number }[] = [];
  const auth = {
    signedIn: () => signedIn,
    askSignIn: vi.fn(),
    pointsGate: vi.fn(async (action: () => Promise<unknown>) => {
      // Runs the job straight away. `gated` ignores the `true` returned here and reports what the
      // job itself answered, so failing jobs still resolve to false.
      await action();
      return true;
    }),
    refreshUser: vi.fn(),
    openPointsModal: vi.fn(),
  };
  const onceOnly = { markDone: vi.fn(), markLastPressedDone: vi.fn() };
  const rows = { busy: vi.fn(), idle: vi.fn(), failed: vi.fn() };
  const busy = new Map<string, boolean>();
  const deps: CloudJobsDeps = {
    doc,
    notify,
    client: {
      request: async <T>(path: string, o: { body?: unknown; timeoutMs?: number } = {}) => {
        // Recorded before `answer` is called, so a request counts even when the answer throws or
        // stays pending.
        requests.push({ path, body: o.body as Record<string, unknown>, timeoutMs: o.timeoutMs });
        return (await answer(path, o.body as Record<string, unknown>)) as T;
      },
    },
    auth,
    onceOnly,
    runLog: memoryRunLog(),
    // Ten zero bytes whatever is asked for, which is why the expected upload body is `btoa` of ten
    // NULs.
    encode: async () => blobOf(10, 'image/png'),
    photoUpload: async () => ({ image: 'AAAA', mime: 'image/jpeg' }),
    pixels: {
      // Each decode hands out its own copy, because the jobs pass decoded rasters to
      // `releaseRaster` and `resultImage` is shared by all tests.
      decode: async () => createRaster(resultImage.width, resultImage.height, new Uint8ClampedArray(resultImage.data)),
      // Sized like the input, not like the 4 × 2 answer, so the final size shows whether the
      // paste-back ran.
      pasteBack: async (o) => ({ image: createRaster(o.width, o.height), kept: 3 }),
      resample: async (_img, w, h) => createRaster(w, h),
      cutout: async (img) => createRaster(img.width, img.height),
    },
    busy,
    rows,
  };
  const jobs = createCloudJobs(deps);
  return { jobs, doc, input, notify, auth, onceOnly, rows, busy, requests, deps };
}

/**
 * Ten characters give the 10 bytes that the success notice prints as "10 B"; the stubbed decoder
 * doesn't look at their content.
 */
const IMAGE_ANSWER = { image: btoa('0123456789'), mime: 'image/png' };
const job = photoJob('', PHOTO_SCENES[0]!, 55);
/**
 * Holds just the members the upscale job touches while it relabels and restores its button.
 */
const fakeButton = () =>
  ({
    disabled: false,
    dataset: {} as Record<string, string>,
    textContent: '',
    classList: { remove() {} },
    removeAttribute() {},
  }) as unknown as HTMLButtonElement;

afterEach(() => vi.restoreAllMocks());

describe('image-edit runner', () => {
  it('sends the job, puts the result into history and marks the pressed button', async () => {
    const t = setup(async () => IMAGE_ANSWER);
    expect(await t.jobs.runImageEdit(job)).toBe(true);
    expect(t.requests).toEqual([
      {
        path: '/ai/imageedit',
        timeoutMs: 300000,
        body: {
          image: btoa('\0'.repeat(10)),
          mime: 'image/png',
          function: 'description_edit',
          prompt: job.prompt,
          params: { strength: 0.55 },
          module: 'photo',
        },
      },
    ]);
    expect(t.doc.current).not.toBe(t.input);
    expect(t.doc.current?.width).toBe(4);
    // The replaced input itself must be in history, so undoing can bring back the same raster.
    expect(t.doc.history).toEqual([t.input]);
    expect(t.notify).toHaveBeenCalledWith('AI 写真完成：4 × 2（10 B）', 'success');
    expect(t.onceOnly.markLastPressedDone).toHaveBeenCalledTimes(1);
    expect(t.auth.refreshUser).toHaveBeenCalled();
    expect(t.doc.busy).toBe(false);
  });

  it('pastes a watermark removal back onto the input at its size', async () => {
    // The decoded answer is 4 × 2; ending at 6 × 4 proves that the pasted image was committed, not
    // the raw answer.
    const t = setup(async () => IMAGE_ANSWER);
    await t.jobs.runImageEdit(aiwmJob(''));
    expect([t.doc.current?.width, t.doc.current?.height]).toEqual([6, 4]);
  });

  // `notice` lists the exact arguments for `notify`, or null when the job must stay silent;
  // `modal` says whether the points modal opens.
  type Case = [string, unknown, { notice: unknown[] | null; modal: boolean }];
  it.each<Case>([
    [
      '429: the backend message as a warning, then the points modal',
      new ServiceError('今日额度已用完', 429, {}),
      { notice: ['今日额度已用完', 'warn', 4000], modal: true },
    ],
    ['402 need_points: no notice of its own', new ServiceError('点数不足', 402, { code: 'need_points' }), { notice: null, modal: false }],
    [
      '503 switched off: the backend says why',
      new ServiceError('云端 AI 暂未开放', 503, { code: 'ai_disabled' }),
      { notice: ['AI 写真完成失败：云端 AI 暂未开放', 'error', 5000], modal: false },
    ],
    [
      'time-out',
      new ServiceError('请求超时，请检查网络', 0),
      { notice: ['AI 写真完成失败：请求超时，请检查网络', 'error', 5000], modal: false },
    ],
  ])('%s', async (_name, err, expected) => {
    // Throwing from the client puts the error into the job's own catch, after the upload has been
    // prepared. The 503 has a code too, but the quiet path needs status 402 together with
    // `need_points`, so it gets the ordinary error notice.
    const t = setup(async () => {
      throw err;
    });
    expect(await t.jobs.runImageEdit(job)).toBe(false);
    if (expected.notice) expect(t.notify).toHaveBeenCalledWith(...expected.notice);
    else expect(t.notify).not.toHaveBeenCalled();
    if (expected.modal) expect(t.auth.openPointsModal).toHaveBeenCalledWith('quota_429');
    else expect(t.auth.openPointsModal).not.toHaveBeenCalled();
    // Compared by identity: a failed job must leave the very same raster in place, not an equal
    // copy.
    expect(t.doc.current).toBe(t.input);
    expect(t.doc.history).toEqual([]);
    expect(t.onceOnly.markLastPressedDone).not.toHaveBeenCalled();
    expect(t.doc.busy).toBe(false);
  });

  it('an answer without an image fails and changes nothing', async () => {
    const t = setup(async () => ({}));
    expect(await t.jobs.runImageEdit(job)).toBe(false);
    expect(t.notify).toHaveBeenCalledWith('AI 写真完成失败：服务器没有返回图片', 'error', 5000);
    expect(t.doc.current).toBe(t.input);
  });

  it('is single-flight, and a second start after the end runs again', async () => {
    let release!: () => void;
    // The answer hangs until `release` is called, and each request assigns a new `release`.
    const t = setup(() => new Promise((r) => (release = () => r(IMAGE_ANSWER))));
    const first = t.jobs.runImageEdit(job);
    // True without any await, because the flag is set synchronously on the way through the gate. A
    // later set would let a second click start another paid job.
    expect(t.jobs.editRunning()).toBe(true);
    expect(await t.jobs.runImageEdit(job)).toBe(false);
    // The upload is encoded before the request goes out, so `release` is unassigned until then and
    // calling it earlier would throw.
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    release();
    expect(await first).toBe(true);
    const again = t.jobs.runImageEdit(job);
    await vi.waitFor(() => expect(t.requests).toHaveLength(2));
    release();
    expect(await again).toBe(true);
  });

  it('signed out it asks for sign-in and sends nothing; without a picture it warns', async () => {
    const t = setup(async () => IMAGE_ANSWER, false);
    expect(await t.jobs.runImageEdit(job)).toBe(false);
    expect(t.auth.askSignIn).toHaveBeenCalled();
    expect(t.requests).toEqual([]);
    const empty = setup(async () => IMAGE_ANSWER);
    // The picture check comes before the sign-in check, and `missingText` replaces the default
    // warning.
    empty.doc.current = null;
    await empty.jobs.runImageEdit(job, { missingText: '请先载入图片：点击画布中的虚线框，选择一张人像照片' });
    expect(empty.notify).toHaveBeenCalledWith('请先载入图片：点击画布中的虚线框，选择一张人像照片', 'warn');
  });

  it('drops a result that arrives after another picture was loaded', async () => {
    let release!: () => void;
    const t = setup(() => new Promise((r) => (release = () => r(IMAGE_ANSWER))));
    const running = t.jobs.runImageEdit(job);
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    // Swaps the current picture while the job waits. `commit` compares the current raster with the
    // job's input, so the late answer is discarded and the job resolves to false although the
    // request succeeded.
    const other = loadPicture(t.doc, patternPhoto(8, 8));
    release();
    expect(await running).toBe(false);
    expect(t.doc.current).toBe(other);
  });
});

describe('upscale', () => {
  it('factor 1 draws the answer back at the picture size and marks upscale done', async () => {
    const t = setup(async () => IMAGE_ANSWER);
    const button = fakeButton();
    expect(await t.jobs.runUpscale(button, 1)).toBe(true);
    expect(t.requests[0]!.path).toBe('/ai/upscale');
    expect(t.requests[0]!.body).toMatchObject({ factor: 1, module: 'upscale', mime: 'image/png' });
    // Factor 1 sets `keepSize`, and the 4 × 2 answer differs from the 6 × 4 picture, so it is
    // resampled back.
    expect([t.doc.current?.width, t.doc.current?.height]).toEqual([6, 4]);
    expect(t.notify).toHaveBeenCalledWith('AI 高清完成：6 × 4', 'success');
    expect(t.onceOnly.markDone).toHaveBeenCalledWith('upscale');
    // The fake button starts with an empty text, so this label can only come from the job's
    // cleanup.
    expect(button.textContent).toBe('开始 AI 高清');
    expect(button.disabled).toBe(false);
  });

  it('429 warns and opens the points modal; 402 is reported like any failure', async () => {
    const quota = setup(async () => {
      throw new ServiceError('配额已用完', 429);
    });
    await quota.jobs.runUpscale(fakeButton(), 2);
    expect(quota.notify).toHaveBeenCalledWith('配额已用完', 'warn', 4000);
    expect(quota.auth.openPointsModal).toHaveBeenCalledWith('quota_429');
    // The same error is silent in the image-edit runner; the upscale job passes `quietNeedPoints:
    // false`, so it shows a notice.
    const points = setup(async () => {
      throw new ServiceError('点数不足', 402, { code: 'need_points' });
    });
    await points.jobs.runUpscale(fakeButton(), 2);
    expect(points.notify).toHaveBeenCalledWith('AI 高清失败：点数不足', 'error', 5000);
  });
});

describe('cloud matting', () => {
  // The columns are the `bill` flag, what it adds to the request body, and how often the pressed
  // button is marked: an unbilled run leaves the button unmarked.
  it.each([
    [true, { bill: 'cloud' }, 1],
    [false, {}, 0],
  ])('billing %s', async (bill, extra, marks) => {
    const t = setup(async () => IMAGE_ANSWER);
    expect(await t.jobs.runCloudMatting(bill)).toBe(true);
    expect(t.requests[0]).toEqual({
      path: '/ai/matting',
      timeoutMs: 300000,
      body: { image: 'AAAA', mime: 'image/jpeg', maskMode: true, module: 'matting', ...extra },
    });
    expect(t.notify).toHaveBeenCalledWith('抠图完成：透明背景已生成', 'success');
    expect(t.onceOnly.markLastPressedDone).toHaveBeenCalledTimes(marks);
    expect(t.rows.busy).toHaveBeenCalledWith('matting', '云端处理中…');
    expect(t.busy.get('matting')).toBe(false);
  });

  it('a failure marks the row and says so; a running matting blocks another', async () => {
    const t = setup(async () => {
      throw new ServiceError('服务繁忙', 500);
    });
    expect(await t.jobs.runCloudMatting(true)).toBe(false);
    expect(t.rows.failed).toHaveBeenCalledWith('matting');
    expect(t.notify).toHaveBeenCalledWith('抠图失败：服务繁忙', 'error', 5000);
    // The failed run has already cleared this flag, so it is set by hand, as a local matting
    // sharing the map would do. The request count staying at 1 shows that the second start stopped
    // before sending.
    t.busy.set('matting', true);
    expect(await t.jobs.runCloudMatting(true)).toBe(false);
    expect(t.requests).toHaveLength(1);
  });
});
