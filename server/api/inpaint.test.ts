/*
 * Runs the erase endpoint end to end against a real test server: photos and masks are generated in
 * memory, posted as Base64 JSON, and the answers are decoded and compared pixel by pixel or by
 * status and message. The first suite shares one server, one signed-in user and a clock that tests
 * move by hand, so state left by one test reaches the next. The second starts a fresh server for
 * each unusable model. Both also count usage rows in the database, which shows what a request
 * charged beyond what its answer says.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FILL, tinyInpaintModel } from '../../test/tiny-inpaint-server';
import type { Db } from '../db/index';
import { findOrCreateUser, parseAccount } from '../domain/accounts';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { SHARED_RECORD_TTL_MS } from '../domain/ttl-cache';
import { startTestServer, testEngine, type TestServer } from '../test-support';

/**
 * A fixed start for the hand-moved clock, so sessions and cached records age the same way on every
 * run.
 */
const START = Date.parse('2026-05-01T02:00:00Z');

/**
 * In pixels, with the right and bottom edges exclusive: left 100 and width 40 cover x from 100 to
 * 139.
 */
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A noisy photo, so that any resampling or re-encoding of a pixel shows as a difference. */
async function noisyJpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < raw.length; i++) {
    // The fixed seed makes the noise repeatable. Each step is cut to an unsigned 32-bit value and
    // gives its bits 16 to 23 as the byte: 12345 becomes 3554416254, which yields 220.
    seed = (seed * 1103515245 + 12345) >>> 0;
    raw[i] = (seed >>> 16) & 0xff;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** White strokes on a transparent ground, as the erase brush exports them. */
async function maskPng(width: number, height: number, rects: Rect[]): Promise<Buffer> {
  // Zero-filled, so whatever no rectangle covers stays fully transparent; an empty list gives the
  // mask of an untouched photo.
  const rgba = Buffer.alloc(width * height * 4);
  for (const r of rects) {
    for (let y = r.top; y < r.top + r.height; y++) {
      // Sets all four bytes of a pixel, alpha included. At width 64, pixel (10, 10) is bytes 2600
      // to 2603. Rectangles must fit the width, or x would run on into the next row.
      for (let x = r.left; x < r.left + r.width; x++) rgba.fill(255, (y * width + x) * 4, (y * width + x) * 4 + 4);
    }
  }
  return sharp(rgba, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

async function rgbOf(bytes: Buffer) {
  // Dropping alpha leaves three bytes per pixel for both the uploaded JPEG and the returned PNG,
  // so one offset addresses the same pixel in each.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data, channels: info.channels };
}

/**
 * A positive inset shrinks the rectangle on all four sides, leaving out pixels near its edge.
 */
const inside = (x: number, y: number, r: Rect, inset = 0) =>
  x >= r.left + inset && x < r.left + r.width - inset && y >= r.top + inset && y < r.top + r.height - inset;

/**
 * Shared by both suites, so each sign-in gets an account of its own and usage counts don't mix.
 */
let accountSeq = 0;
/**
 * Creates the user and session directly in the database instead of going through the sign-in
 * endpoints. Pass a time that agrees with the server's clock, since the session is issued as of
 * that moment.
 */
async function signIn(server: TestServer, at: number): Promise<{ userId: string; token: string }> {
  const user = await findOrCreateUser(server.db, parseAccount(`inpaint-${++accountSeq}@test.example`)!, at);
  return { userId: user.id, token: await createSession(server.db, user.id, at, sessionPolicyFromConfig(server.config)) };
}

/**
 * A null token leaves the Authorization header out altogether, and the untyped body lets tests
 * send malformed requests.
 */
function post(server: TestServer, token: string | null, body: unknown) {
  return fetch(`${server.baseUrl}/api/ai/inpaint`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token === null ? {} : { Authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
}

/**
 * SQL counts may arrive as a string or bigint depending on the driver, so the result is turned
 * into a number before comparison.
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

describe(`/api/ai/inpaint on ${testEngine()}`, () => {
  let dir: string;
  let server: TestServer;
  // The server reads this variable through a closure, so assigning to it moves the server's time
  // at once.
  let now = START;
  let user: { userId: string; token: string };
  let photo: Buffer;
  const stroke: Rect = { left: 100, top: 60, width: 40, height: 30 };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavodaze-inpaint-'));
    await writeFile(join(dir, 'inpaint.onnx'), tinyInpaintModel());
    server = await startTestServer({ clock: () => now, env: { INPAINT_MODEL: join(dir, 'inpaint.onnx') } });
    user = await signIn(server, now);
    photo = await noisyJpeg(300, 200);
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('fills the painted area and hands every other pixel back exactly as uploaded, as a PNG', async () => {
    const mask = await maskPng(300, 200, [stroke]);
    const res = await post(server, user.token, {
      image: photo.toString('base64'),
      mime: 'image/jpeg',
      mask: mask.toString('base64'),
      module: 'erase',
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { image: string; mime: string; save?: unknown };
    expect(body.mime).toBe('image/png');
    // A save is answered only when the module costs points; here it is free.
    expect(body.save).toBeUndefined();
    const bytes = Buffer.from(body.image, 'base64');
    expect((await sharp(bytes).metadata()).format).toBe('png');
    const out = await rgbOf(bytes);
    // The reference is the decoded JPEG, not the generated noise, because JPEG compression has
    // already altered those bytes.
    const original = await rgbOf(photo);
    expect([out.width, out.height]).toEqual([300, 200]);
    // Mismatches are counted and asserted once at the end, rather than calling expect for each of
    // the 60,000 pixels.
    let changedOutside = 0;
    let offFill = 0;
    for (let y = 0; y < 200; y++) {
      for (let x = 0; x < 300; x++) {
        const at = (y * 300 + x) * 3;
        const px = [out.data[at]!, out.data[at + 1]!, out.data[at + 2]!];
        // No margin here: even a pixel touching the stroke must be unchanged. The fill is checked
        // only 4 pixels in, x 104 to 135 and y 64 to 85, within 3 levels per channel.
        if (!inside(x, y, stroke)) {
          if (px.some((v, c) => v !== original.data[at + c])) changedOutside++;
        } else if (inside(x, y, stroke, 4) && px.some((v, c) => Math.abs(v - DEFAULT_FILL[c]!) > 3)) {
          offFill++;
        }
      }
    }
    expect(changedOutside).toBe(0);
    // The stand-in paints its colour where the mask is 1: away from the stroke's edge that is all there is.
    expect(offFill).toBe(0);
  });

  // AAAA is valid Base64 for three zero bytes, which are no image. Rows that use it yet expect
  // another message therefore also pin that their check answers before the photo is decoded.
  it.each([
    { name: 'no session', token: null, body: { image: 'AAAA', mask: 'AAAA' }, status: 401, error: '未登录' },
    { name: 'a module that is not erase', body: { image: 'AAAA', mask: 'AAAA', module: 'matting' }, status: 400, error: 'module 无效' },
    { name: 'no mask', body: { image: 'AAAA', mime: 'image/jpeg', module: 'erase' }, status: 400, error: '缺少蒙版（mask）' },
    { name: 'no image', body: { mask: 'AAAA', module: 'erase' }, status: 400, error: '缺少图片（image）' },
    {
      name: 'an image that is not Base64',
      body: { image: 'not base64!', mask: 'AAAA', module: 'erase' },
      status: 400,
      error: 'image 不是有效的 Base64',
    },
    {
      name: 'bytes that are no image',
      body: { image: Buffer.from('hello, world').toString('base64'), mask: 'AAAA', module: 'erase' },
      status: 400,
      error: '图片无法解码',
    },
    {
      name: 'a mime that is no photo type',
      body: { image: 'AAAA', mime: 'text/html', mask: 'AAAA', module: 'erase' },
      status: 400,
      error: 'mime',
    },
  ])('answers $status for $name', async ({ token, body, status, error }) => {
    // A row without a token uses the shared user's; an explicit null means no session, so the two
    // must stay distinct.
    const res = await post(server, token === undefined ? user.token : token, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toContain(error);
  });

  it('refuses a mask that is not Base64, not a PNG, of another size or empty, each with its own message', async () => {
    const image = photo.toString('base64');
    // White and of the photo's own size, so its format is the only thing wrong with it.
    const jpegMask = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffffff' } })
      .jpeg()
      .toBuffer();
    const cases = [
      { mask: '####', status: 400, error: 'mask 不是有效的 Base64' },
      { mask: Buffer.from('not a png at all').toString('base64'), status: 400, error: '蒙版无法解码，请上传 PNG 蒙版' },
      { mask: jpegMask.toString('base64'), status: 400, error: '蒙版无法解码，请上传 PNG 蒙版' },
      {
        mask: (await maskPng(150, 100, [{ left: 10, top: 10, width: 5, height: 5 }])).toString('base64'),
        status: 400,
        error: '蒙版尺寸（150 × 100）与图片尺寸（300 × 200）不一致',
      },
      { mask: (await maskPng(300, 200, [])).toString('base64'), status: 400, error: '请先涂抹要消除的区域' },
    ];
    for (const { mask, status, error } of cases) {
      const res = await post(server, user.token, { image, mime: 'image/jpeg', mask, module: 'erase' });
      // The expected message doubles as the assertion label, telling which case of the loop
      // failed.
      expect(res.status, error).toBe(status);
      expect(((await res.json()) as { error: string }).error).toBe(error);
    }
    // Counts everything this user has done so far, including the earlier free erase. A charged
    // request made with the shared user before this point would break it.
    expect(await usagesOf(server.db, user.userId)).toBe(0);
  });

  it('refuses a photo or a mask over 9 MB with 413, while both at the limit fit in one body', async () => {
    // Three bytes over the limit. Both sizes are multiples of 3, so neither encoding needs
    // padding.
    const big = Buffer.alloc(9 * 1024 * 1024 + 3, 7).toString('base64');
    const mask = (await maskPng(300, 200, [stroke])).toString('base64');
    const photoTooBig = await post(server, user.token, { image: big, mime: 'image/jpeg', mask, module: 'erase' });
    expect(photoTooBig.status).toBe(413);
    expect(((await photoTooBig.json()) as { error: string }).error).toBe('图片过大，请先压缩后再试');
    // The photo is valid here, so the mask's own limit is what refuses.
    const maskTooBig = await post(server, user.token, { image: photo.toString('base64'), mime: 'image/jpeg', mask: big, module: 'erase' });
    expect(maskTooBig.status).toBe(413);
    expect(((await maskTooBig.json()) as { error: string }).error).toBe('蒙版过大，请缩小图片后再试');
    // Two uploads just at the limit are read: the refusal is about the photo's bytes, not the body's size.
    const limit = Buffer.alloc(9 * 1024 * 1024, 7).toString('base64');
    const both = await post(server, user.token, { image: limit, mime: 'image/jpeg', mask: limit, module: 'erase' });
    // A 400 rather than 413 shows both sizes were accepted; the repeated byte 7 then fails to
    // decode.
    expect(both.status).toBe(400);
    expect(((await both.json()) as { error: string }).error).toContain('图片无法解码');
  });

  it('charges through the modules table: a points module answers a save that settles once', async () => {
    await server.db.updateTable('modules').set({ access: 'points' }).where('code', '=', 'erase').execute();
    // The server may still hold the old module record, so the clock steps past its lifetime to
    // have the change read.
    now += SHARED_RECORD_TTL_MS + 1;
    try {
      // Signed in after the clock step, with a separate account so the shared user's count stays
      // at zero.
      const payer = await signIn(server, now);
      const res = await post(server, payer.token, {
        image: photo.toString('base64'),
        mime: 'image/jpeg',
        mask: (await maskPng(300, 200, [stroke])).toString('base64'),
        module: 'erase',
      });
      expect(res.status).toBe(200);
      const { save } = (await res.json()) as { save: { usageId: string; points: number } };
      expect(save.points).toBe(1);
      // The usage row exists as soon as the erase is answered, before the save is settled.
      expect(await usagesOf(server.db, payer.userId)).toBe(1);
      const settle = await fetch(`${server.baseUrl}/api/points/save`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${payer.token}` },
        body: JSON.stringify({ usageId: save.usageId }),
      });
      // One point charged leaves 2, so the new account began with 3.
      expect(await settle.json()).toEqual({ ok: true, charged: 1, balance: 2 });
    } finally {
      // Restored even when an assertion fails, and the clock steps again so later tests don't meet
      // the cached points setting.
      await server.db.updateTable('modules').set({ access: 'free' }).where('code', '=', 'erase').execute();
      now += SHARED_RECORD_TTL_MS + 1;
    }
  });
});

describe(`/api/ai/inpaint without its model and with a broken one on ${testEngine()}`, () => {
  let dir: string;
  // Each case adds its server right after starting it, so one whose assertions fail is still
  // closed.
  const servers: TestServer[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavodaze-inpaint-missing-'));
    await writeFile(join(dir, 'broken.onnx'), 'this is not a model');
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The expected error is a function because this table is built before beforeAll has created the
  // folder that the path contains.
  it.each([
    { name: 'a missing model file', file: 'absent.onnx', status: 503, error: (path: string) => `服务器缺少模型文件：${path}` },
    { name: 'a model that does not load', file: 'broken.onnx', status: 500, error: () => '服务器模型运行失败，请稍后再试' },
  ])('answers $status for $name and charges nothing though the module costs points', async ({ file, status, error }) => {
    const path = join(dir, file);
    const server = await startTestServer({ env: { INPAINT_MODEL: path } });
    servers.push(server);
    await server.db.updateTable('modules').set({ access: 'points' }).where('code', '=', 'erase').execute();
    // No clock was handed to this server, so the session is issued at real time.
    const { userId, token } = await signIn(server, Date.now());
    // Photo and mask are valid and match in size, leaving the model as the only reason to fail.
    const res = await post(server, token, {
      image: (await noisyJpeg(64, 48)).toString('base64'),
      mime: 'image/jpeg',
      mask: (await maskPng(64, 48, [{ left: 10, top: 10, width: 8, height: 8 }])).toString('base64'),
      module: 'erase',
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(error(path));
    // Neither failure may leave a usage behind, although the module was set to cost points.
    expect(await usagesOf(server.db, userId)).toBe(0);
  });
});
