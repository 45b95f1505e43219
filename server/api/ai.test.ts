/*
 * Tests the segmentation and matting endpoints over real HTTP, against servers that run tiny ONNX
 * models written to a temporary directory. The first suite covers normal answers, refusals and
 * charging; the second a missing decoder, a broken matting model and the limits on stored keys;
 * the third whether the server still answers while a model computes. Segmentation goes in two
 * steps: an `embed` call returns a key, and `decode` calls use it. The first two suites run on a
 * clock held in a variable that only moves forward, and the tests of a suite share one server, so
 * their order matters.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mattingModel } from '../../test/tiny-onnx';
import { DIAMOND_RADIUS, segmentDecoderModel, segmentEncoderModel, slowMattingModel } from '../../test/tiny-segment';
import type { Db } from '../db/index';
import { findOrCreateUser, parseAccount } from '../domain/accounts';
import { createUsage, settleUsage } from '../domain/points';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { SHARED_RECORD_TTL_MS } from '../domain/ttl-cache';
import type { InferencePool } from '../inference/ort-pool';
import { startTestServer, testEngine, type TestServer } from '../test-support';

/**
 * Starting point of the controlled clocks. The last suite does not use it and runs on real time.
 */
const START = Date.parse('2026-05-01T02:00:00Z');
/**
 * Compared with `toContain`, so the server may add words around it. The `held` helper also relies
 * on it to tell a dropped key from other errors.
 */
const EXPIRED = '分割会话不存在或已过期';

interface Models {
  dir: string;
  encoder: string;
  decoder: string;
  matting: string;
  slow: string;
}

/**
 * Makes a new directory per call, so suites cannot overwrite each other's files. The caller owns
 * it and has to remove `dir` when its server has closed.
 */
async function writeModels(): Promise<Models> {
  const dir = await mkdtemp(join(tmpdir(), 'zavodaze-ai-models-'));
  const models = {
    dir,
    encoder: join(dir, 'encoder.onnx'),
    decoder: join(dir, 'decoder.onnx'),
    matting: join(dir, 'matting.onnx'),
    slow: join(dir, 'slow.onnx'),
  };
  await writeFile(models.encoder, segmentEncoderModel());
  await writeFile(models.decoder, segmentDecoderModel());
  await writeFile(models.matting, mattingModel());
  await writeFile(models.slow, slowMattingModel(12));
  return models;
}

/**
 * Only the matting model can be swapped, which is how the later suites put in a broken or a slow
 * one while the encoder keeps working.
 */
const modelEnv = (m: Models, matting = m.matting) => ({
  SEGMENT_ENCODER_MODEL: m.encoder,
  SEGMENT_DECODER_MODEL: m.decoder,
  MATTING_MODEL: matting,
});

/**
 * Gives each sign-in in this file its own address, so `findOrCreateUser` makes a new user with an
 * untouched balance and no keys.
 */
let accountSeq = 0;
/**
 * Writes the session straight to the database instead of going through a login call. `at` should
 * come from the same clock as the server's, since the session's age is judged by that.
 */
async function signIn(server: TestServer, at: number): Promise<{ userId: string; token: string }> {
  const user = await findOrCreateUser(server.db, parseAccount(`ai-${++accountSeq}@test.example`)!, at);
  return { userId: user.id, token: await createSession(server.db, user.id, at, sessionPolicyFromConfig(server.config)) };
}

/**
 * A null token leaves the Authorization header out, for the case without a session. A string body
 * goes out as it is, so a test can send text that is not valid JSON.
 */
function post(server: TestServer, path: string, token: string | null, body: unknown) {
  return fetch(`${server.baseUrl}/api/ai/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token === null ? {} : { Authorization: `Bearer ${token}` }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A JPEG of `width` × `height`: black, with a white rectangle where `white` says. */
async function photo(width: number, height: number, white?: { left: number; top: number; width: number; height: number }): Promise<string> {
  // Black and white lie at the two ends of what the matting model reads as brightness. JPEG is
  // lossy even at quality 95, so tests on these photos compare masks against limits such as 240
  // and 15, not exact values.
  let image = sharp({ create: { width, height, channels: 3, background: '#000000' } });
  if (white) {
    const patch = await sharp({ create: { width: white.width, height: white.height, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    image = sharp(await image.png().toBuffer()).composite([{ input: patch, left: white.left, top: white.top }]);
  }
  return (await image.jpeg({ quality: 95 }).toBuffer()).toString('base64');
}

/**
 * One colour over the whole picture, so the analysis depends on brightness alone.
 */
async function flat(width: number, height: number, colour: string): Promise<string> {
  return (
    await sharp({ create: { width, height, channels: 3, background: colour } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
}

/** The answer's PNG as RGBA, as a browser decodes it, with its size. */
async function pixels(base64: string) {
  // The conversion to sRGB with alpha gives four bytes per pixel even for a grey PNG, which the
  // index in `at` depends on. In an image 200 wide, pixel (50, 50) starts at byte (50 × 200 + 50)
  // × 4 = 40200.
  const { data, info } = await sharp(Buffer.from(base64, 'base64'))
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4));
  return { width: info.width, height: info.height, at };
}

/**
 * Some database drivers return a count as a string or a bigint, so it is converted before tests
 * compare it with a number.
 */
const usagesOf = async (db: Db, userId: string) =>
  Number(
    (
      await db
        .selectFrom('points_usages')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst()
    )?.n ?? 0,
  );

/**
 * Changes the table behind the server's back, so the server may go on using its cached modules.
 * Tests move the clock past `SHARED_RECORD_TTL_MS` afterwards; without that step they could still
 * see the old setting.
 */
async function setModule(server: TestServer, code: string, change: { access?: 'free' | 'points'; retired?: number }) {
  await server.db.updateTable('modules').set(change).where('code', '=', code).execute();
}

describe(`/api/ai on ${testEngine()}`, () => {
  let models: Models;
  let server: TestServer;
  // The server's clock reads this variable, so adding to it moves server time. No test sets it
  // back, and later tests start from wherever earlier ones left it.
  let now = START;
  let user: { userId: string; token: string };

  beforeAll(async () => {
    models = await writeModels();
    // Keys live 600 seconds here, the number the expiry test steps around.
    server = await startTestServer({ clock: () => now, env: { ...modelEnv(models), SEGMENT_KEY_TTL_SECONDS: '600' } });
    user = await signIn(server, now);
  });
  afterAll(async () => {
    await server.close();
    await rm(models.dir, { recursive: true, force: true });
  });

  // The photos are 200 × 100: the encoder square holds them at 1024 × 512, 5.12 encoder pixels per pixel.
  const radius = DIAMOND_RADIUS / 5.12;

  // The status is checked here, so a failing analysis shows up at this line and not later as an
  // undefined key.
  async function embed(image: string, token = user.token, module = 'matting') {
    const res = await post(server, 'segment', token, { mode: 'embed', image, mime: 'image/jpeg', module });
    expect(res.status).toBe(200);
    return ((await res.json()) as { segmentKey: string }).segmentKey;
  }

  it('analyses once and answers a mask at the image size for each click, white where the click selected', async () => {
    const segmentKey = await embed(await photo(200, 100));
    // At least 32 characters from the URL-safe Base64 alphabet.
    expect(segmentKey).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    const left = await post(server, 'segment', user.token, { mode: 'decode', segmentKey, points: [{ x: 50, y: 50, label: 1 }], box: null });
    expect(left.status).toBe(200);
    const leftBody = (await left.json()) as { image: string; mime: string; iou: number };
    expect(leftBody.mime).toBe('image/png');
    const a = await pixels(leftBody.image);
    expect([a.width, a.height]).toEqual([200, 100]);
    expect(a.at(50, 50)).toEqual([255, 255, 255, 255]);
    // The selected area is a diamond around the click, so going straight right by its radius
    // reaches its tip; 4 pixels more is clearly outside.
    expect(a.at(Math.ceil(50 + radius + 4), 50)).toEqual([0, 0, 0, 255]);
    expect(a.at(150, 50)).toEqual([0, 0, 0, 255]);

    // Uses the same key for a second click. The first spot must now be black, which shows that a
    // decode starts from the analysis alone and does not add to earlier clicks.
    const right = await post(server, 'segment', user.token, {
      mode: 'decode',
      segmentKey,
      points: [{ x: 150, y: 50, label: 1 }],
      box: null,
    });
    const b = await pixels(((await right.json()) as { image: string }).image);
    expect(b.at(150, 50)).toEqual([255, 255, 255, 255]);
    expect(b.at(50, 50)).toEqual([0, 0, 0, 255]);
  });

  it('sends a box as its two corners: the stand-in selects around the lower right one', async () => {
    // The box runs from (100, 20) to (100 + 60, 20 + 40) = (160, 60). A width and height passed on
    // as if they were a corner would put the white area around (60, 40) instead.
    const segmentKey = await embed(await photo(200, 100));
    const res = await post(server, 'segment', user.token, { mode: 'decode', segmentKey, points: [], box: { x: 100, y: 20, w: 60, h: 40 } });
    expect(res.status).toBe(200);
    const mask = await pixels(((await res.json()) as { image: string }).image);
    expect(mask.at(160, 60)).toEqual([255, 255, 255, 255]);
    expect(mask.at(100, 20)).toEqual([0, 0, 0, 255]);
  });

  it('answers the iou the decoder gave for the analysed image', async () => {
    // Each picture gets its own key but the same click, so a difference in the answers can only
    // come from the analysed image.
    const iouOf = async (image: string) => {
      const segmentKey = await embed(image);
      const res = await post(server, 'segment', user.token, {
        mode: 'decode',
        segmentKey,
        points: [{ x: 10, y: 10, label: 1 }],
        box: null,
      });
      return ((await res.json()) as { iou: number }).iou;
    };
    const bright = await iouOf(await flat(200, 100, '#ffffff'));
    const dark = await iouOf(await flat(200, 100, '#000000'));
    // The limits are wide on purpose: what matters is that white scores above the middle, black
    // below it, and both stay between 0 and 1.
    expect(bright).toBeGreaterThan(0.5);
    expect(bright).toBeLessThanOrEqual(1);
    expect(dark).toBeLessThan(0.5);
    expect(dark).toBeGreaterThanOrEqual(0);
  });

  it('refuses a key after its time-to-live, an unknown key and another user’s key with the expiry message', async () => {
    const segmentKey = await embed(await photo(200, 100));
    const other = await signIn(server, now);
    const click = { mode: 'decode', segmentKey, points: [{ x: 5, y: 5, label: 1 }], box: null };
    // The key exists but belongs to someone else. It gets the same status and message as an
    // unknown key, so the answer does not tell that it is real.
    const foreign = await post(server, 'segment', other.token, click);
    expect(foreign.status).toBe(404);
    expect(((await foreign.json()) as { error: string }).error).toContain(EXPIRED);
    const unknown = await post(server, 'segment', user.token, { ...click, segmentKey: 'A'.repeat(32) });
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { error: string }).error).toContain(EXPIRED);

    // 599 seconds after the analysis the key still works; 2 seconds later, at 601, it is past its
    // 600. The successful click in between also shows that using a key does not extend its life.
    now += 599_000;
    expect((await post(server, 'segment', user.token, click)).status).toBe(200);
    now += 2_000;
    const late = await post(server, 'segment', user.token, click);
    expect(late.status).toBe(404);
    const lateBody = (await late.json()) as { code: string; error: string };
    expect(lateBody.code).toBe('segment_not_found');
    expect(lateBody.error).toContain(EXPIRED);
    // The next analysis sweeps the expired rows away.
    await embed(await photo(200, 100));
    const expired = await server.db
      .selectFrom('segment_keys')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('expires_at', '<=', new Date(now).toISOString())
      .executeTakeFirst();
    // Rows of earlier tests count as well, since the query is not limited to this user or key: one
    // sweep has to clear all that are past their time.
    expect(Number(expired?.n)).toBe(0);
  });

  it.each([
    { name: 'no session', token: null, body: { mode: 'embed', image: 'AAAA', module: 'matting' }, status: 401, error: '未登录' },
    { name: 'an unknown mode', body: { mode: 'guess' }, status: 400, error: 'mode 须为 embed 或 decode' },
    {
      name: 'Base64 that does not decode',
      body: { mode: 'embed', image: 'not base64!', mime: 'image/jpeg', module: 'matting' },
      status: 400,
      error: 'Base64',
    },
    {
      name: 'bytes that are no image',
      body: { mode: 'embed', image: Buffer.from('hello, world').toString('base64'), mime: 'image/jpeg', module: 'matting' },
      status: 400,
      error: '图片无法解码',
    },
    {
      name: 'a module that is not selection',
      body: { mode: 'embed', image: 'AAAA', mime: 'image/jpeg', module: 'photo' },
      status: 400,
      error: 'module 无效',
    },
    {
      name: 'a mime that is no photo type',
      body: { mode: 'embed', image: 'AAAA', mime: 'text/html', module: 'matting' },
      status: 400,
      error: 'mime',
    },
  ])('answers $status for $name', async ({ token, body, status, error }) => {
    // Only the case without a session sets `token`, to null. For the others it is undefined, which
    // stands for the signed-in user, so null and undefined must not be treated alike here.
    const res = await post(server, 'segment', token === undefined ? user.token : token, body);
    expect(res.status).toBe(status);
    // The cases name only part of the message. 'AAAA' is valid Base64 but no picture, so getting
    // the module or mime message for it shows that those fields are checked before the image is
    // decoded.
    expect(((await res.json()) as { error: string }).error).toContain(error);
  });

  it('refuses points outside the image, a bad box and an empty prompt, each with its own message', async () => {
    const segmentKey = await embed(await photo(200, 100));
    // Measured against a photo of 200 × 100: x = 201 lies just past the right edge, and the box
    // from 150 with width 60 would end at 210. A box without width is refused too, and with
    // neither points nor box there is nothing to select.
    const cases = [
      { points: [{ x: 201, y: 10, label: 1 }], box: null, error: '点选位置超出图片范围' },
      { points: [{ x: 10, y: -1, label: 1 }], box: null, error: '点选位置超出图片范围' },
      { points: [{ x: 10, y: 10, label: 2 }], box: null, error: 'label 为 0 或 1' },
      { points: [], box: { x: 150, y: 10, w: 60, h: 10 }, error: '框选区域无效' },
      { points: [], box: { x: 10, y: 10, w: 0, h: 10 }, error: '框选区域无效' },
      { points: [], box: null, error: '请至少点选一个位置' },
    ];
    for (const { points, box, error } of cases) {
      const res = await post(server, 'segment', user.token, { mode: 'decode', segmentKey, points, box });
      expect(res.status, error).toBe(400);
      expect(((await res.json()) as { error: string }).error).toContain(error);
    }
  });

  it('refuses an upload over 9 MB with 413 and a body past the Base64 of that with 413 too', async () => {
    // A PNG header followed by random bytes: just past the limit once decoded.
    const big = Buffer.alloc(9 * 1024 * 1024 + 3, 7);
    const res = await post(server, 'segment', user.token, {
      mode: 'embed',
      image: big.toString('base64'),
      mime: 'image/png',
      module: 'matting',
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: string }).error).toBe('图片过大，请先压缩后再试');
    // 13 MiB of Base64 text stands for 9.75 MiB of data. Only the status is checked here, not the
    // wording.
    const huge = await post(server, 'matting', user.token, { image: 'A'.repeat(13 * 1024 * 1024), mime: 'image/png', module: 'matting' });
    expect(huge.status).toBe(413);
  });

  it('refuses a retired module, and a points module when the balance is short, before running anything', async () => {
    const image = await photo(200, 100);
    // The retired flag is tested while the module is still free, so the 403 cannot come from the
    // balance.
    await setModule(server, 'erase', { retired: 1 });
    now += SHARED_RECORD_TTL_MS + 1;
    const retired = await post(server, 'segment', user.token, { mode: 'embed', image, mime: 'image/jpeg', module: 'erase' });
    expect(retired.status).toBe(403);
    expect(await retired.json()).toMatchObject({ code: 'module_retired', error: '该功能已下线' });

    // Sets both fields, as the module would otherwise stay retired and hide the points check
    // behind it.
    await setModule(server, 'erase', { retired: 0, access: 'points' });
    now += SHARED_RECORD_TTL_MS + 1;
    const poor = await signIn(server, now);
    // A new account starts with 3 points, so three settled usages of 1 point bring it to exactly
    // 0. They are made and settled directly in the database, without running any tool.
    for (let i = 0; i < 3; i++) {
      const { usageId } = await createUsage(server.db, { userId: poor.userId, tool: 'upscale', points: 1, now });
      await settleUsage(server.db, poor.userId, usageId, now);
    }
    const short = await post(server, 'segment', poor.token, { mode: 'embed', image, mime: 'image/jpeg', module: 'erase' });
    expect(short.status).toBe(402);
    expect(await short.json()).toMatchObject({ code: 'need_points', need: 1, balance: 0 });
    // Still the three usages from the loop: the refused call has not opened a fourth.
    expect(await usagesOf(server.db, poor.userId)).toBe(3);

    // With points to spend, the analysis answers the charge to settle when the result is saved.
    const paid = await post(server, 'segment', user.token, { mode: 'embed', image, mime: 'image/jpeg', module: 'erase' });
    expect(paid.status).toBe(200);
    expect(await paid.json()).toMatchObject({ save: { points: 1 } });
    // Undone because the server is shared; the step of the clock below makes sure later tests do
    // not meet the cached points setting.
    await setModule(server, 'erase', { access: 'free' });
    now += SHARED_RECORD_TTL_MS + 1;
  });

  it('answers the grey matting mask at the image size, or the cut-out, without a charge unless billed', async () => {
    // White fills the right half, from x = 100 on. The samples at x = 150 and x = 40 lie well
    // inside their halves, away from the edge where JPEG and scaling blur the step.
    const image = await photo(200, 100, { left: 100, top: 0, width: 100, height: 100 });
    const res = await post(server, 'matting', user.token, { image, mime: 'image/jpeg', maskMode: true, module: 'matting' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { image: string; mime: string; save?: unknown };
    expect(body.mime).toBe('image/png');
    // The module is free and the request has no `bill`, so there must be nothing to settle.
    expect(body.save).toBeUndefined();
    const mask = await pixels(body.image);
    expect([mask.width, mask.height]).toEqual([200, 100]);
    // The stand-in gives about brightness / 256: opaque on the white half, transparent on the black one.
    const [r, g, b, a] = mask.at(150, 50);
    expect(r).toBeGreaterThan(240);
    // Equal red, green and blue with full alpha: the mask carries its values as grey, not as
    // transparency.
    expect([g, b, a]).toEqual([r, r, 255]);
    expect(mask.at(40, 50)).toEqual([mask.at(40, 50)[0], mask.at(40, 50)[0], mask.at(40, 50)[0], 255]);
    expect(mask.at(40, 50)[0]).toBeLessThan(15);

    const cut = await post(server, 'matting', user.token, { image, mime: 'image/jpeg', maskMode: false, module: 'matting' });
    const cutout = await pixels(((await cut.json()) as { image: string }).image);
    // In the cut-out the same values are in the alpha channel instead, and the photo's white is
    // kept where it is opaque.
    expect(cutout.at(150, 50)[3]).toBeGreaterThan(240);
    expect(cutout.at(150, 50)[0]).toBeGreaterThan(240);
    expect(cutout.at(40, 50)[3]).toBeLessThan(15);
    // Both runs are in the AI call log as free local calls of the user.
    const logged = await server.db
      .selectFrom('ai_calls')
      .selectAll()
      .where('user_id', '=', user.userId)
      .where('function', '=', 'matting')
      .execute();
    // An exact list, so it only holds while no earlier test in this suite makes a matting call for
    // the shared user that gets logged. The oversized matting request above was refused and left
    // no row.
    expect(logged.map((r) => [r.provider, r.module, r.status, r.error])).toEqual([
      ['local', 'matting', 'ok', null],
      ['local', 'matting', 'ok', null],
    ]);
  });

  it('charges a billed cloud matting through a usage settled on save', async () => {
    // A new user, so the balance at the end depends on this charge alone.
    const payer = await signIn(server, now);
    const res = await post(server, 'matting', payer.token, {
      image: await photo(64, 48),
      mime: 'image/jpeg',
      maskMode: true,
      module: 'matting',
      bill: 'cloud',
    });
    expect(res.status).toBe(200);
    const { save } = (await res.json()) as { save: { usageId: string; points: number } };
    // The module is the one that was free in the test before; `bill: 'cloud'` is what makes this
    // call cost a point.
    expect(save.points).toBe(1);
    // Settled over HTTP, the way a client does it when the result is saved. The analysis or
    // matting call only opens the usage; the points go here, taking 3 down to 2.
    const settle = await fetch(`${server.baseUrl}/api/points/save`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${payer.token}` },
      body: JSON.stringify({ usageId: save.usageId }),
    });
    expect(await settle.json()).toEqual({ ok: true, charged: 1, balance: 2 });
  });
});

describe(`/api/ai without model files, with a broken model and under the row caps on ${testEngine()}`, () => {
  let models: Models;
  let broken: string;
  let server: TestServer;
  // Separate from the variable of the same name in the first suite, so the two clocks cannot
  // disturb each other.
  let now = START;

  beforeAll(async () => {
    models = await writeModels();
    broken = join(models.dir, 'broken.onnx');
    // The file exists but does not hold a model, so this tests a failing model, as opposed to the
    // decoder below, whose path is never written.
    await writeFile(broken, Buffer.from('this is not a model'));
    server = await startTestServer({
      // Every reading is a millisecond later, so the keys' ages are in the order they were made.
      clock: () => ++now,
      env: {
        ...modelEnv(models, broken),
        SEGMENT_DECODER_MODEL: join(models.dir, 'absent-decoder.onnx'),
        SEGMENT_KEYS_PER_USER: '2',
        SEGMENT_KEYS_MAX: '3',
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(models.dir, { recursive: true, force: true });
  });

  it('names the missing model file, and charges nothing when the model fails', async () => {
    const { userId, token } = await signIn(server, now);
    // The encoder is intact, so the analysis succeeds and yields a real key. The missing decoder
    // is noticed only at the decode step.
    const segmentKey = (
      (await (
        await post(server, 'segment', token, { mode: 'embed', image: await photo(40, 30), mime: 'image/jpeg', module: 'matting' })
      ).json()) as { segmentKey: string }
    ).segmentKey;
    const res = await post(server, 'segment', token, { mode: 'decode', segmentKey, points: [{ x: 1, y: 1, label: 1 }], box: null });
    const answer = (await res.json()) as { error: string };
    // The server's message is passed as the assertion's label, so a wrong status prints the reason
    // along with it.
    expect(res.status, answer.error).toBe(503);
    expect(answer.error).toBe(`服务器缺少模型文件：${join(models.dir, 'absent-decoder.onnx')}`);

    // Asks for a billed run on purpose: only a call that would cost points can show that a failure
    // costs none.
    const failed = await post(server, 'matting', token, {
      image: await photo(40, 30),
      mime: 'image/jpeg',
      maskMode: true,
      module: 'matting',
      bill: 'cloud',
    });
    expect(failed.status).toBe(500);
    expect(((await failed.json()) as { error: string }).error).toBe('服务器模型运行失败，请稍后再试');
    // No row at all, not just an unsettled one: the usage must not be opened before the model has
    // succeeded.
    expect(await usagesOf(server.db, userId)).toBe(0);
    const logged = await server.db
      .selectFrom('ai_calls')
      .select(['function', 'provider', 'status', 'error'])
      .where('user_id', '=', userId)
      .execute();
    // The whole log of this user. The failed run appears with its own status and the same message
    // the client got, and the analysis and the decode before it add no rows.
    expect(logged).toEqual([{ function: 'matting', provider: 'local', status: 'model_error', error: '服务器模型运行失败，请稍后再试' }]);
    // The failure answered 500, so the error monitor holds it as a server error too.
    expect(await server.db.selectFrom('client_errors').select(['kind', 'url']).execute()).toContainEqual({
      kind: 'server',
      url: 'POST /api/ai/matting',
    });
  });

  it('keeps a user’s newest keys up to the per-user cap and all users’ newest up to the total', async () => {
    const image = await photo(40, 30);
    // Two users, because the limits differ: 2 keys per user and 3 over all users.
    const a = await signIn(server, now);
    const b = await signIn(server, now);
    const keyOf = async (token: string) =>
      (
        (await (await post(server, 'segment', token, { mode: 'embed', image, mime: 'image/jpeg', module: 'matting' })).json()) as {
          segmentKey: string;
        }
      ).segmentKey;
    // Each analysis lands in its own millisecond of the stored order.
    const rows = async () => server.db.selectFrom('segment_keys').select(['user_id']).orderBy('created_at').execute();
    const a1 = await keyOf(a.token);
    const a2 = await keyOf(a.token);
    const a3 = await keyOf(a.token);
    // Tells whether a key is still stored without needing a working decoder. A 503 means the key
    // was found and only the model was lacking; the expiry message means the key was dropped.
    // Anything else comes back with its status, so a failed comparison shows what happened.
    const held = async (token: string, key: string) => {
      const res = await post(server, 'segment', token, { mode: 'decode', segmentKey: key, points: [], box: { x: 1, y: 1, w: 2, h: 2 } });
      // The decoder file is missing here, so a live key gets as far as the model.
      return res.status === 503
        ? 'held'
        : ((await res.json()) as { error: string }).error.includes(EXPIRED)
          ? 'gone'
          : `status ${res.status}`;
    };
    // The third key pushes the user over the limit of 2, and the oldest one has to go.
    expect([await held(a.token, a1), await held(a.token, a2), await held(a.token, a3)]).toEqual(['gone', 'held', 'held']);
    // With a2 and a3 left, two keys of the other user make four, one over the total of 3. The
    // oldest of all is a2, so it goes even though its owner is within the limit for one user.
    await keyOf(b.token);
    await keyOf(b.token);
    expect((await rows()).length).toBeLessThanOrEqual(3);
    expect(await held(a.token, a2)).toBe('gone');
  });
});

describe('/api/ai while a model runs', () => {
  let models: Models;
  let server: TestServer;
  // Filled by the `setup` hook when the server starts, so it may only be read inside tests.
  let pool: InferencePool | undefined;

  beforeAll(async () => {
    models = await writeModels();
    // No clock is passed, as this suite measures real overlap between two requests; that is why
    // the sign-in below uses `Date.now()`.
    server = await startTestServer({
      env: { ...modelEnv(models, models.slow), INFERENCE_THREADS_PER_SESSION: '1' },
      // Hands out the server's own pool, so the test can see when a run has really begun instead
      // of guessing with a delay.
      setup: (_app, deps) => {
        pool = deps.inference;
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(models.dir, { recursive: true, force: true });
  });

  it('answers /api/health while the matting model computes', async () => {
    const { token } = await signIn(server, Date.now());
    let finished = false;
    // Not awaited, so the request stays open while the test goes on. `finished` flips as soon as
    // its response arrives.
    const job = post(server, 'matting', token, { image: await photo(64, 48), mime: 'image/jpeg', maskMode: true, module: 'matting' }).then(
      (res) => {
        finished = true;
        return res;
      },
    );
    // Waits until the model is computing. Without this the health call could be answered before
    // the run began and prove nothing. If no run ever starts, the 60 second limit of the test ends
    // the wait.
    while (pool!.runsInFlight() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const health = await fetch(`${server.baseUrl}/api/health`);
    expect(health.status).toBe(200);
    // The health answer has arrived and the matting has not, so computing does not block the
    // thread that serves requests. The next line confirms that the run is still going on.
    expect(finished).toBe(false);
    expect(pool!.runsInFlight()).toBe(1);
    // Awaiting the job shows that the slow run also ends well, and keeps it from being still open
    // when `afterAll` closes the server.
    expect((await job).status).toBe(200);
  }, 60_000);
});
