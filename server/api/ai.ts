// POST /api/ai/segment (click selection: analyse once, then masks for clicks and boxes),
// POST /api/ai/matting (the salient-object cut-out) and POST /api/ai/inpaint (erasing a painted
// area), all run on this server's CPU. Every call is
// checked against the modules table; a chargeable result answers a `save` that is paid when saved.
import { basename } from 'node:path';
import { Hono, type Context } from 'hono';
import type { Logger } from '../app';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import { timeOrderedId } from '../domain/behavior-events';
import { DomainError } from '../domain/errors';
import type { ModulePermission } from '../domain/modules';
import {
  chargeFor,
  createUsage,
  currentPointsSettings,
  needPointsMessage,
  NEED_POINTS,
  pointsSummary,
  type PointsSettingsSource,
  type SaveCharge,
} from '../domain/points';
import type { SegmentKeyStore } from '../domain/segment-keys';
import type { TtlCache } from '../domain/ttl-cache';
import { HttpError } from '../http/errors';
import { readJson } from '../http/read-json';
import {
  cutoutPng,
  decodeBase64Upload,
  decodeImage,
  decodeMaskPng,
  greyPng,
  imagePng,
  MASK_MESSAGES,
  MAX_UPLOAD_BYTES,
  type RgbaImage,
} from '../inference/image-codec';
import { inpaintImage, type BinaryMask } from '../inference/inpaint';
import { mattingProbability } from '../inference/matting';
import { MODEL_FAILED, type InferencePool } from '../inference/ort-pool';
import { decodeMask, embedImage, type Box, type Point, type SegmentModels } from '../inference/segment';

/** A 9 MB image in Base64 plus room for the other fields, and no more. */
export const MAX_AI_BODY_BYTES = Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 + 4096;
/** The erase call carries two uploads, the photo and its mask, each up to the limit. */
export const MAX_INPAINT_BODY_BYTES = 2 * Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 + 4096;
/** Clicks one decode may carry; a person never sets more than a handful. */
export const MAX_POINTS = 64;

export const NOT_SIGNED_IN = '未登录或登录已过期';
export const BAD_BODY = '请求体须为 JSON 对象';
export const BAD_MODE = 'mode 须为 embed 或 decode';
export const BAD_MIME = 'mime 须为 image/jpeg、image/png 或 image/webp';
export const MISSING_IMAGE = '缺少图片（image）';
export const BAD_MODULE = 'module 无效';
export const MODULE_RETIRED = '该功能已下线';
export const BAD_BILL = 'bill 无效';
export const BAD_MASK_MODE = 'maskMode 须为 true 或 false';
export const BAD_SEGMENT_KEY = '缺少分割会话（segmentKey）';
export const BAD_POINTS = `points 须为最多 ${MAX_POINTS} 个 {x, y, label} 的列表，label 为 0 或 1`;
export const POINT_OUTSIDE = '点选位置超出图片范围';
export const BAD_BOX = '框选区域无效：须为图片内宽高大于 0 的 {x, y, w, h}';
export const NO_PROMPT = '请至少点选一个位置或框选一个区域';
export const MISSING_MASK = '缺少蒙版（mask）';
export const EMPTY_MASK = '请先涂抹要消除的区域';
export const maskSizeMismatch = (mask: { width: number; height: number }, image: { width: number; height: number }) =>
  `蒙版尺寸（${mask.width} × ${mask.height}）与图片尺寸（${image.width} × ${image.height}）不一致`;

/**
 * Compared only with the `mime` the caller states; the value is not handed on to the decoder.
 */
const MIMES = new Set(['image/jpeg', 'image/png', 'image/webp']);
/**
 * The codes each endpoint accepts in `module`. Segmentation serves two modules, so the code sent
 * there decides whose retirement and price apply.
 */
const SEGMENT_MODULES = new Set(['matting', 'erase']);
const MATTING_MODULES = new Set(['matting']);
const INPAINT_MODULES = new Set(['erase']);

/**
 * What the routes need from the app. `authenticate` gives a user id or null and may answer at once
 * or as a promise; `now` supplies the time for keys, points and log rows.
 */
export interface AiRoutesDeps {
  db: Db;
  config: Pick<AppConfig, 'segmentEncoderModel' | 'segmentDecoderModel' | 'mattingModel' | 'inpaintModel' | 'segmentEncoderSize'>;
  log: Logger;
  authenticate: (c: Context) => Promise<string | null> | string | null;
  inference: InferencePool;
  segmentKeys: SegmentKeyStore;
  /** Every module with its access, from a copy checked against the modules' revision on each read. */
  modules: TtlCache<ModulePermission[]>;
  settings: PointsSettingsSource;
  now: () => number;
}

type Body = Record<string, unknown>;

/**
 * Builds the router with its three POST endpoints. They share the helpers below and keep one
 * order: identify the caller, check the fields and the module's rule, run the model, encode the
 * PNG, and only then create the `save` of a chargeable result.
 */
export function aiRoutes(deps: AiRoutesDeps): Hono {
  const { db, log, inference, segmentKeys, now } = deps;
  const models: SegmentModels = {
    encoder: deps.config.segmentEncoderModel,
    decoder: deps.config.segmentDecoderModel,
    inputSize: deps.config.segmentEncoderSize,
  };

  const signedIn = async (c: Context, maxBytes = MAX_AI_BODY_BYTES): Promise<{ userId: string; body: Body }> => {
    // The caller is identified before the body is read, so a request without a session gets its
    // 401 without megabytes of Base64 being parsed.
    const userId = await deps.authenticate(c);
    if (userId === null) throw new HttpError(401, NOT_SIGNED_IN);
    const body = await readJson(c, { maxBytes });
    // `typeof` also says 'object' for null and arrays, so both are ruled out by hand; the handlers
    // read named fields from the result without further checks.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, BAD_BODY);
    return { userId, body: body as Body };
  };

  /**
   * The module's rule for this call: refused when retired; `charge` when it costs points (the module is
   * set to points, or the caller asked for the paid cloud run), refused up front when the balance is short.
   */
  const admit = async (userId: string, code: string, paidRun: boolean): Promise<{ module: string; charge: number }> => {
    const entry = (await deps.modules.get()).find((m) => m.code === code);
    // A code with no entry in the modules list is not refused: it counts as neither retired nor
    // set to points, so only a paid run can make it cost anything.
    if (entry?.retired) throw new DomainError('module_retired', MODULE_RETIRED);
    const settings = await currentPointsSettings(deps.settings);
    const charge = chargeFor(settings, entry?.access === 'points' || paidRun);
    if (charge > 0) {
      // The balance is looked up only when there is something to pay. A balance equal to the
      // charge is enough: 5 points cover a charge of 5, while 4 are refused with `need` 5 and
      // `balance` 4.
      const { balance } = await pointsSummary(db, userId, now(), settings);
      if (balance < charge) throw new DomainError(NEED_POINTS, needPointsMessage(charge, balance), { need: charge, balance });
    }
    return { module: code, charge };
  };

  // Only after the work succeeded: a failed run leaves nothing to pay.
  const saveFor = async (userId: string, admitted: { module: string; charge: number }): Promise<{ save?: SaveCharge }> =>
    admitted.charge > 0 ? { save: await createUsage(db, { userId, tool: admitted.module, points: admitted.charge, now: now() }) } : {};

  // The runtime's own errors are English and may name paths; the user gets a plain message, the log the detail.
  const infer = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      // These errors already carry a message and status meant for the caller, so they pass through
      // unchanged; anything else becomes a 500 with the detail kept in the log.
      if (err instanceof DomainError || err instanceof HttpError) throw err;
      log.error(`${what} failed`, { stack: err instanceof Error ? (err.stack ?? err.message) : String(err) });
      throw new HttpError(500, MODEL_FAILED);
    }
  };

  // Our own models' runs go into the AI call log beside the platforms' calls, as free local calls.
  // A run that fails is logged with the failure; a failed write of the log never fails the run.
  const logged = async <T>(
    userId: string,
    module: string,
    fn: 'matting' | 'inpaint',
    model: string,
    bytesIn: number,
    work: () => Promise<T>,
  ) => {
    // The duration is taken from the system clock, while the row's id and `created_at` use the
    // injected `now`.
    const started = Date.now();
    // Writes the one row of a run; null stands for success. It catches its own errors, so awaiting
    // it can neither lose a finished result nor replace the run's own error.
    const write = async (failure: unknown) => {
      try {
        await db
          .insertInto('ai_calls')
          .values({
            id: timeOrderedId(now()),
            user_id: userId,
            module,
            function: fn,
            provider: 'local',
            model: basename(model),
            attempts: 1,
            duration_ms: Math.max(0, Date.now() - started),
            status: failure === null ? 'ok' : 'model_error',
            bytes_in: bytesIn,
            bytes_out: 0,
            error: failure === null ? null : failure instanceof Error ? failure.message : String(failure),
            created_at: new Date(now()).toISOString(),
          })
          .execute();
      } catch (err) {
        log.warn('writing the ai call log failed', { error: err instanceof Error ? err.message : String(err) });
      }
    };
    let result: T;
    try {
      result = await work();
    } catch (err) {
      // The row is written before the error goes on to the caller. Because `work` is wrapped in
      // `infer` by both callers, a runtime failure arrives here already replaced, and its original
      // detail is found in the server log instead.
      await write(err);
      throw err;
    }
    await write(null);
    return result;
  };

  // Clears expired segment keys. It swallows its own failure with a warning, so the embed call
  // that awaits it goes on regardless.
  const sweep = () =>
    segmentKeys
      .sweep(now())
      .catch((err: unknown) =>
        log.warn('sweeping expired segment keys failed', { error: err instanceof Error ? err.message : String(err) }),
      );

  const api = new Hono();

  api.post('/segment', async (c) => {
    const { userId, body } = await signedIn(c);
    // The costly half of click selection: the image is analysed once and the result kept under a
    // key. The module check comes before the image is decoded, so a retired module or a short
    // balance costs no image work.
    if (body.mode === 'embed') {
      const admitted = await admit(userId, parseModule(body.module, SEGMENT_MODULES), false);
      const image = await uploadedImage(body);
      await sweep();
      const embedding = await infer('segment embedding', () => embedImage(inference, models, image));
      // The embedding is stored under the user's id, and decode looks it up with the id of whoever
      // is signed in then, so a key is always used together with its owner.
      const segmentKey = await segmentKeys.put(userId, embedding, now());
      // The charge for a selection is attached here, once per analysed image. Decode calls neither
      // `admit` nor `saveFor`, so further clicks on the same key add no charge.
      return c.json({ segmentKey, ...(await saveFor(userId, admitted)) });
    }
    if (body.mode === 'decode') {
      if (typeof body.segmentKey !== 'string' || body.segmentKey === '') throw new HttpError(400, BAD_SEGMENT_KEY);
      // The stored embedding also brings the image's width and height, which is why it is fetched
      // before the points and the box can be checked; decode needs no image in its body.
      const embedding = await segmentKeys.get(userId, body.segmentKey, now());
      const points = parsePoints(body.points, embedding.width, embedding.height);
      const box = parseBox(body.box, embedding.width, embedding.height);
      // Either kind of prompt is enough alone, and both may be sent together.
      if (points.length === 0 && box === null) throw new HttpError(400, NO_PROMPT);
      const { mask, iou } = await infer('segment decoding', () => decodeMask(inference, models, embedding, points, box));
      const png = await greyPng(mask, embedding.width, embedding.height);
      return c.json({ image: png.toString('base64'), mime: 'image/png', iou });
    }
    throw new HttpError(400, BAD_MODE);
  });

  api.post('/matting', async (c) => {
    const { userId, body } = await signedIn(c);
    // A missing or null `module` falls back to this endpoint's own code; an empty string does not
    // and is refused.
    const module = parseModule(body.module ?? 'matting', MATTING_MODULES);
    // Absent, null and empty all mean no paid run. Only 'cloud' asks for one, which makes `admit`
    // charge even when the module is not set to points; the model run below is the same either
    // way.
    if (body.bill !== undefined && body.bill !== null && body.bill !== '' && body.bill !== 'cloud') throw new HttpError(400, BAD_BILL);
    // Unlike `bill`, an explicit null is refused here; only leaving the field out means false.
    if (body.maskMode !== undefined && typeof body.maskMode !== 'boolean') throw new HttpError(400, BAD_MASK_MODE);
    const admitted = await admit(userId, module, body.bill === 'cloud');
    const image = await uploadedImage(body);
    // `logged` wraps `infer`, so the row's duration covers the model run but not the upload's
    // decoding or the PNG encoding after it.
    const alpha = await logged(userId, module, 'matting', deps.config.mattingModel, uploadBytes(body), () =>
      infer('matting', () => mattingProbability(inference, deps.config.mattingModel, image)),
    );
    // With `maskMode` the caller gets the alpha values as a grey image of the photo's size;
    // otherwise the photo with that alpha applied.
    const png = body.maskMode === true ? await greyPng(alpha, image.width, image.height) : await cutoutPng(image, alpha);
    return c.json({ image: png.toString('base64'), mime: 'image/png', ...(await saveFor(userId, admitted)) });
  });

  // Answered as PNG whatever the upload was: lossless, so every pixel outside the mask is the upload's own.
  api.post('/inpaint', async (c) => {
    // Needs the larger limit because the photo and the mask travel in one body.
    const { userId, body } = await signedIn(c, MAX_INPAINT_BODY_BYTES);
    const module = parseModule(body.module ?? 'erase', INPAINT_MODULES);
    const admitted = await admit(userId, module, false);
    // A cheap check made before the photo is decoded.
    if (typeof body.mask !== 'string' || body.mask === '') throw new HttpError(400, MISSING_MASK);
    const image = await uploadedImage(body);
    // Decoded after the photo, since its size is compared with the photo's.
    const mask = await uploadedMask(body.mask, image);
    const filled = await logged(userId, module, 'inpaint', deps.config.inpaintModel, uploadBytes(body), () =>
      infer('inpainting', () => inpaintImage(inference, deps.config.inpaintModel, image, mask)),
    );
    const png = await imagePng(filled);
    return c.json({ image: png.toString('base64'), mime: 'image/png', ...(await saveFor(userId, admitted)) });
  });

  return api;
}

/** The uploaded image's size in bytes, from its base64 text. */
const uploadBytes = (body: Body) => (typeof body.image === 'string' ? Math.floor((body.image.length * 3) / 4) : 0);

/**
 * Turns the painted PNG into one 0 or 1 per pixel, read from the red channel alone. The sizes must
 * match exactly, as nothing here scales the mask.
 */
async function uploadedMask(text: string, image: RgbaImage): Promise<BinaryMask> {
  const { width, height, red } = await decodeMaskPng(decodeBase64Upload(text, MASK_MESSAGES));
  if (width !== image.width || height !== image.height) throw new HttpError(400, maskSizeMismatch({ width, height }, image));
  const set = new Uint8Array(red.length);
  let any = false;
  for (let i = 0; i < red.length; i++) {
    // Half-way threshold for soft brush edges: 128 counts as painted, 127 does not.
    if (red[i]! > 127) {
      set[i] = 1;
      any = true;
    }
  }
  // A mask with nothing painted is refused before the model runs, so it neither takes CPU time nor
  // leads to a charge.
  if (!any) throw new HttpError(400, EMPTY_MASK);
  return { width, height, set };
}

/**
 * Limits the code to the endpoint's own set, so a caller cannot have the work judged by the rule
 * of an unrelated module.
 */
function parseModule(raw: unknown, allowed: ReadonlySet<string>): string {
  if (typeof raw !== 'string' || !allowed.has(raw)) throw new HttpError(400, BAD_MODULE);
  return raw;
}

async function uploadedImage(body: Body): Promise<RgbaImage> {
  if (typeof body.image !== 'string' || body.image === '') throw new HttpError(400, MISSING_IMAGE);
  // `mime` may be left out, but null is refused because it is not a string.
  if (body.mime !== undefined && (typeof body.mime !== 'string' || !MIMES.has(body.mime))) throw new HttpError(400, BAD_MIME);
  return decodeImage(decodeBase64Upload(body.image));
}

/**
 * JSON has no NaN, yet a number such as 1e999 parses to Infinity, which this rejects along with
 * numeric strings.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Absent or null points give an empty list, leaving it to the caller to demand a box instead. One
 * bad item refuses the whole list.
 */
function parsePoints(raw: unknown, width: number, height: number): Point[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > MAX_POINTS) throw new HttpError(400, BAD_POINTS);
  return raw.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) throw new HttpError(400, BAD_POINTS);
    const { x, y, label } = item as Record<string, unknown>;
    if (!finite(x) || !finite(y) || (label !== 0 && label !== 1)) throw new HttpError(400, BAD_POINTS);
    // Both edges are included: on an image 640 wide, x = 640 passes and 640.5 is refused.
    // Fractions are allowed and kept.
    if (x < 0 || y < 0 || x > width || y > height) throw new HttpError(400, POINT_OUTSIDE);
    return { x, y, label };
  });
}

/**
 * Null means no box was sent; a malformed one is an error, never silently dropped.
 */
function parseBox(raw: unknown, width: number, height: number): Box | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, BAD_BOX);
  const { x, y, w, h } = raw as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h)) throw new HttpError(400, BAD_BOX);
  // The box must have an area and lie wholly inside the image. At width 800, x = 700 with w = 100
  // just fits, while w = 101 is refused rather than clipped.
  if (w <= 0 || h <= 0 || x < 0 || y < 0 || x + w > width || y + h > height) throw new HttpError(400, BAD_BOX);
  return { x, y, w, h };
}
