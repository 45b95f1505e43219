// POST /api/ai/imageedit and POST /api/ai/upscale: the cloud tools that outside image platforms
// serve. Each call is checked against the modules table and the points balance, counted against the
// daily tries, sent to the platform bound to its model function (falling back along that platform's
// model list), validated as an image, logged without image or key, and charged through a `save`.
import { Hono, type Context } from 'hono';
import type { Logger } from '../app';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import { callableProvider, fallbackOrder, loadAiConfig, MODEL_FUNCTIONS, type KeySealer, type ModelFunction } from '../domain/ai-config';
import { claimTry, releaseTry, sweepTries } from '../domain/ai-tries';
import { timeOrderedId } from '../domain/behavior-events';
import { DomainError } from '../domain/errors';
import type { ModulePermission } from '../domain/modules';
import {
  chargeFor,
  createUsage,
  currentPointsSettings,
  dayKey,
  needPointsMessage,
  NEED_POINTS,
  pointsSummary,
  type PointsSettings,
  type PointsSettingsSource,
  type SaveCharge,
} from '../domain/points';
import type { TtlCache } from '../domain/ttl-cache';
import { HttpError } from '../http/errors';
import { readJson } from '../http/read-json';
import { decodeBase64Upload, decodeImage } from '../inference/image-codec';
import { callPlatform, PlatformError, type PlatformImage, type PlatformJob } from '../vendors/ai-platforms';
import { BAD_BODY, BAD_MIME, BAD_MODULE, MAX_AI_BODY_BYTES, MISSING_IMAGE, MODULE_RETIRED, NOT_SIGNED_IN } from './ai';

/**
 * Goes out with status 503 when `loadAiConfig` reports the whole feature as off; a function
 * without a usable binding gets `AI_NOT_BOUND` instead, with its own code, so a client can tell
 * the two apart.
 */
export const AI_DISABLED = '云端 AI 功能暂未开放';
export const AI_NOT_BOUND = '该 AI 功能暂未开放，请联系管理员配置模型';
export const TOO_MANY_TRIES = '今日处理次数已用完，明天再来';
export const AI_BUSY = '上一张图片还在处理中，请稍候再试';
export const BAD_FUNCTION = 'function 无效';
export const BAD_PROMPT = 'prompt 须为不超过 2000 字的文本';
export const BAD_PARAMS = 'params 须为对象，值为数字、布尔值或短文本';
export const BAD_FACTOR = 'factor 须为 1 到 4 的整数';
/**
 * The reason is the message of a `PlatformError`, so whatever text `callPlatform` puts there is
 * shown to the user.
 */
export const aiFailed = (reason: string) => `AI 处理失败：${reason}`;

/**
 * Compared with `string.length`, which counts UTF-16 units: an emoji outside the basic plane uses
 * up two of the 2000.
 */
const MAX_PROMPT_CHARS = 2000;
const MAX_PARAMS = 16;
const MIMES = new Set(['image/jpeg', 'image/png', 'image/webp']);
/**
 * Derived from `MODEL_FUNCTIONS`, so a function added there is accepted by `/imageedit` at once.
 * Upscaling is left out because it has its own route, which checks `factor`. Typed as a set of
 * plain strings so `has` can take the unchecked body field.
 */
const EDIT_FUNCTIONS = new Set<string>(MODEL_FUNCTIONS.filter((f) => f !== 'upscale'));

/**
 * `now` decides the day of the tries, the balance and the stored times, while timeouts and
 * durations read `Date.now()` directly. A test that sets `now` therefore does not move the
 * upstream deadline.
 */
export interface AiGatewayDeps {
  db: Db;
  config: Pick<
    AppConfig,
    'aiUpstreamTimeoutMs' | 'aiConcurrentPerUser' | 'aiDailyTriesPerModule' | 'aiResultMaxBytes' | 'aiAllowPrivateAddresses'
  >;
  log: Logger;
  authenticate: (c: Context) => Promise<string | null> | string | null;
  sealer: KeySealer;
  modules: TtlCache<ModulePermission[]>;
  settings: PointsSettingsSource;
  now: () => number;
}

/**
 * What a route's `parse` hands to `run`. `module` is what gets billed and counted, `fn` picks the
 * platform binding, and `job` is what the platform receives.
 */
interface GatewayRequest {
  module: string;
  fn: ModelFunction;
  job: PlatformJob;
}

type Body = Record<string, unknown>;

/** The tries row that counts a user's calls of every module; no module has this code. */
const ALL_MODULES = '*';

/**
 * Both routes differ only in how they parse the body; `run` does the rest in a fixed order:
 * session, body, binding, admission, concurrency slot, tries, platform, record. Refusals that cost
 * nothing come first, so a rejected request uses up neither a slot nor a try.
 */
export function aiGatewayRoutes(deps: AiGatewayDeps): Hono {
  const { db, log, now, config } = deps;
  // Per instance: enough to stop one user from holding many slow upstream calls on this server.
  const running = new Map<string, number>();
  let sweptDay = '';

  // Returns the points a successful call will cost, 0 for a free one. It only compares the
  // balance; the charge itself is created by `run` once an image exists. With a charge of 2 and a
  // balance of 1 it throws with `need: 2, balance: 1`.
  const admit = async (userId: string, code: string, settings: PointsSettings): Promise<number> => {
    const entry = (await deps.modules.get()).find((m) => m.code === code);
    // Only modules that call an outside platform may: a free local tool's code would make the call free.
    if (entry === undefined || !entry.api) throw new HttpError(400, BAD_MODULE);
    if (entry.retired) throw new DomainError('module_retired', MODULE_RETIRED);
    const charge = chargeFor(settings, entry.access === 'points');
    if (charge > 0) {
      const { balance } = await pointsSummary(db, userId, now(), settings);
      if (balance < charge) throw new DomainError(NEED_POINTS, needPointsMessage(charge, balance), { need: charge, balance });
    }
    return charge;
  };

  // Leaves one log line and one `ai_calls` row per call, covering all its attempts together.
  // `started` must be a `Date.now()` reading, not one of `now()`, because the duration is measured
  // against the former.
  const record = async (row: {
    userId: string;
    request: GatewayRequest;
    provider: string;
    model: string;
    attempts: number;
    started: number;
    status: string;
    bytesIn: number;
    bytesOut: number;
    error: string | null;
  }) => {
    // The system clock can be set back during a call: started at 1000 and read at 990 gives 0, not
    // -10.
    const durationMs = Math.max(0, Date.now() - row.started);
    const fields = {
      user: row.userId,
      module: row.request.module,
      function: row.request.fn,
      provider: row.provider,
      model: row.model,
      attempts: row.attempts,
      ms: durationMs,
      status: row.status,
    };
    if (row.status === 'ok') log.info('ai call', fields);
    else log.warn('ai call failed', { ...fields, error: row.error });
    // A failed insert is only logged, because the outcome of the call is already decided and the
    // user should still get the image or the real error.
    try {
      await db
        .insertInto('ai_calls')
        .values({
          id: timeOrderedId(now()),
          user_id: row.userId,
          module: row.request.module,
          function: row.request.fn,
          provider: row.provider,
          model: row.model,
          attempts: row.attempts,
          duration_ms: durationMs,
          status: row.status,
          bytes_in: row.bytesIn,
          bytes_out: row.bytesOut,
          error: row.error,
          created_at: new Date(now()).toISOString(),
        })
        .execute();
    } catch (err) {
      log.warn('writing the ai call log failed', { error: err instanceof Error ? err.message : String(err) });
    }
  };

  // `parse` runs after the session check and before the configuration is read, so a malformed body
  // gets its 400 even while the feature is off.
  const run = async (c: Context, parse: (body: Body) => Promise<GatewayRequest>) => {
    const userId = await deps.authenticate(c);
    if (userId === null) throw new HttpError(401, NOT_SIGNED_IN);
    const raw = await readJson(c, { maxBytes: MAX_AI_BODY_BYTES, multiline: (path) => path[0] === 'prompt' });
    // `typeof` gives 'object' for null and arrays too, and the parsers read named fields without
    // checking again.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new HttpError(400, BAD_BODY);
    const request = await parse(raw as Body);

    const aiConfig = await loadAiConfig(db);
    if (!aiConfig.enabled) throw new HttpError(503, AI_DISABLED, { code: 'ai_disabled' });
    const binding = aiConfig.bindings[request.fn];
    const provider = binding === undefined ? undefined : callableProvider(aiConfig, binding.provider, deps.sealer);
    if (binding === undefined || provider === undefined || binding.model === '') {
      throw new HttpError(503, AI_NOT_BOUND, { code: 'ai_not_configured' });
    }
    const settings = await currentPointsSettings(deps.settings);
    const charge = await admit(userId, request.module, settings);

    // No await stands between this read and the `set` below, so two requests of one user cannot
    // both see the same count. Putting one there would let them both pass the limit.
    const held = running.get(userId) ?? 0;
    if (held >= config.aiConcurrentPerUser) throw new HttpError(409, AI_BUSY, { code: 'ai_busy' });
    running.set(userId, held + 1);
    try {
      // Taken once, so a call that runs past midnight gives its tries back to the day it claimed
      // them from.
      const day = dayKey(now(), settings.timeZone);
      if (day !== sweptDay) {
        // Set before the await, so calls arriving during the sweep skip it. A failed sweep is only
        // logged, and this instance does not try again until the day changes.
        sweptDay = day;
        await sweepTries(db, day).catch((err: unknown) =>
          log.warn('sweeping old ai tries failed', { error: err instanceof Error ? err.message : String(err) }),
        );
      }
      const tryKey = { userId, module: request.module, day };
      // The operators' limit counts every module together; the deployment's limit each module alone.
      const allKey = settings.dailyTries > 0 ? { userId, module: ALL_MODULES, day } : undefined;
      if (allKey !== undefined && !(await claimTry(db, allKey, settings.dailyTries))) {
        throw new DomainError('too_many_tries', TOO_MANY_TRIES);
      }
      if (!(await claimTry(db, tryKey, config.aiDailyTriesPerModule))) {
        // The overall try was claimed first and has to go back, or a refused call would still
        // count. With 3 tries per module, a fourth call raises the overall count from 3 to 4, is
        // refused, and leaves it at 3 again.
        if (allKey !== undefined) await releaseTry(db, allKey);
        throw new DomainError('too_many_tries', TOO_MANY_TRIES);
      }
      const started = Date.now();
      // One deadline for all models together: with 60 000 ms, a first model that fails after 45
      // 000 ms leaves the next one 15 000 ms.
      const deadline = started + config.aiUpstreamTimeoutMs;
      const bytesIn = request.job.image?.length ?? 0;
      const models = fallbackOrder(binding, provider);
      let last: PlatformError | undefined;
      let attempts = 0;
      let result: PlatformImage | undefined;
      // Ends up as the model that answered or, on failure, the last one tried; that is the name
      // `record` stores.
      let model = binding.model;
      for (const candidate of models) {
        model = candidate;
        attempts++;
        try {
          result = await callPlatform(provider, candidate, request.job, {
            deadline,
            maxBytes: config.aiResultMaxBytes,
            allowPrivate: config.aiAllowPrivateAddresses,
          });
          break;
        } catch (err) {
          // Anything that is not a `PlatformError` counts as not retryable, so the loop ends
          // there. The stack goes to the log and the user sees only the general message.
          last = err instanceof PlatformError ? err : new PlatformError('upstream_error', '平台调用出错', false);
          if (!(err instanceof PlatformError))
            log.error('ai platform call crashed', { stack: err instanceof Error ? (err.stack ?? err.message) : String(err) });
          if (!last.retryable || Date.now() >= deadline) break;
        }
      }
      // A failed call costs the user nothing: the claimed tries go back and the throw comes before
      // `createUsage`. `last` is unset only when the list of models was empty.
      if (result === undefined) {
        const failure = last ?? new PlatformError('upstream_error', '平台调用出错', false);
        await releaseTry(db, tryKey);
        if (allKey !== undefined) await releaseTry(db, allKey);
        await record({
          userId,
          request,
          provider: provider.id,
          model,
          attempts,
          started,
          status: failure.code,
          bytesIn,
          bytesOut: 0,
          error: failure.message,
        });
        const status = failure.code === 'upstream_timeout' ? 504 : 502;
        throw new HttpError(status, aiFailed(failure.message), { code: status === 504 ? 'ai_timeout' : 'ai_failed' });
      }
      // Created after the image has arrived, so only a success leads to a charge. For a free call
      // the spread below adds nothing and the answer has no `save` key.
      const save: { save?: SaveCharge } =
        charge > 0 ? { save: await createUsage(db, { userId, tool: request.module, points: charge, now: now() }) } : {};
      await record({
        userId,
        request,
        provider: provider.id,
        model,
        attempts,
        started,
        status: 'ok',
        bytesIn,
        bytesOut: result.bytes.length,
        error: null,
      });
      return c.json({ image: result.bytes.toString('base64'), mime: result.mime, ...save });
    } finally {
      // Read again rather than taken from `held`, which may be out of date: if a second call
      // started meanwhile the count is 2, and this one must leave 1. Dropping the entry at 0 keeps
      // the map limited to users with calls running.
      const left = (running.get(userId) ?? 1) - 1;
      if (left > 0) running.set(userId, left);
      else running.delete(userId);
    }
  };

  const api = new Hono();
  api.post('/imageedit', (c) =>
    run(c, async (body) => {
      if (typeof body.module !== 'string' || body.module === '') throw new HttpError(400, BAD_MODULE);
      if (typeof body.function !== 'string' || !EDIT_FUNCTIONS.has(body.function)) throw new HttpError(400, BAD_FUNCTION);
      // Awaited before the prompt and params are parsed, so a request with several faults reports
      // the image first.
      const upload = await uploadedImage(body);
      return {
        module: body.module,
        fn: body.function as ModelFunction,
        job: { function: body.function, prompt: parsePrompt(body.prompt), params: parseParams(body.params), factor: 1, ...upload },
      };
    }),
  );
  api.post('/upscale', (c) =>
    run(c, async (body) => {
      if (body.module !== undefined && body.module !== 'upscale') throw new HttpError(400, BAD_MODULE);
      // A missing or null factor means 2. Numeric strings such as "2" and fractions such as 2.5
      // are refused, not converted.
      const factor = body.factor ?? 2;
      if (typeof factor !== 'number' || !Number.isInteger(factor) || factor < 1 || factor > 4) throw new HttpError(400, BAD_FACTOR);
      const upload = await uploadedImage(body);
      return { module: 'upscale', fn: 'upscale', job: { function: 'upscale', prompt: '', params: {}, factor, ...upload } };
    }),
  );
  return api;
}

/**
 * Returns the uploaded bytes unchanged; the decoding only has to succeed and its pixels are
 * dropped. The presence and type checks come first because they are cheap.
 */
async function uploadedImage(body: Body): Promise<{ image: Buffer; mime: string }> {
  if (typeof body.image !== 'string' || body.image === '') throw new HttpError(400, MISSING_IMAGE);
  const mime = body.mime ?? 'image/png';
  if (typeof mime !== 'string' || !MIMES.has(mime)) throw new HttpError(400, BAD_MIME);
  const image = decodeBase64Upload(body.image);
  // Decoded once here, so a broken upload is the user's error and never reaches (or is billed by) a platform.
  await decodeImage(image);
  return { image, mime };
}

function parsePrompt(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string' || raw.length > MAX_PROMPT_CHARS) throw new HttpError(400, BAD_PROMPT);
  return raw;
}

/**
 * Accepts a flat object of at most 16 entries and returns that same object. Null values, nested
 * objects and arrays fail the check, so `{ strength: 0.5, mask: null }` is refused as a whole.
 */
function parseParams(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, BAD_PARAMS);
  const entries = Object.entries(raw as Body);
  if (entries.length > MAX_PARAMS) throw new HttpError(400, BAD_PARAMS);
  for (const [, value] of entries) {
    const ok =
      (typeof value === 'number' && Number.isFinite(value)) ||
      typeof value === 'boolean' ||
      (typeof value === 'string' && value.length <= 200);
    if (!ok) throw new HttpError(400, BAD_PARAMS);
  }
  return raw as Body;
}
