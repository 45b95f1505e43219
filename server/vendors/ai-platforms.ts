// The outside image platforms: an OpenAI-compatible images interface (`custom`, with the operator's
// body template) and Alibaba Cloud DashScope's asynchronous image tasks (`dashscope`). One call is
// one model; which failures another model could avoid is decided here, the fallback order elsewhere.
import sharp from 'sharp';
import type { CallableProvider } from '../domain/ai-config';
import { decodeImage, MAX_INPUT_PIXELS } from '../inference/image-codec';
import { SafeHttpError, safeRequest, type AddressAllowance, type SafeResponse } from './safe-http';

/**
 * Both vendor paths take the same job but read different parts: the custom path ignores `params`,
 * while the DashScope path reads `factor` only when `function` is `upscale`.
 */
export interface PlatformJob {
  /** The model function (`upscale` for upscaling). */
  function: string;
  prompt: string;
  params: Record<string, unknown>;
  /**
   * Null for a job without a source image; the data URI and the base64 text are then sent as empty
   * strings.
   */
  image: Buffer | null;
  mime: string;
  factor: number;
}

/**
 * One set of limits covers a whole call. Because the deadline is a point in time and not a
 * duration, creating a task, polling it and downloading its result share one time budget.
 */
export interface PlatformLimits {
  /** Epoch milliseconds by which the call must end. */
  deadline: number;
  maxBytes: number;
  allowPrivate: AddressAllowance;
}

export interface PlatformImage {
  bytes: Buffer;
  mime: string;
  width: number;
  height: number;
  /** The address the image was requested from. */
  endpoint: string;
}

/** A failed call: `reason` is a short Chinese text without secrets; `retryable` when another model could succeed. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
    readonly retryable: boolean,
    readonly endpoint: string = '',
  ) {
    super(message);
  }
}

/**
 * The quotes around the placeholders belong to the template, since `fillTemplate` escapes values
 * but adds no quotes of its own.
 */
export const DEFAULT_I2I_TEMPLATE =
  '{"model":"{{MODEL}}","prompt":"{{PROMPT}}","image":["{{DATA_URI}}"],"size":"2k","response_format":"b64_json","watermark":false}';
export const BAD_TEMPLATE = '请求体模板不是有效的 JSON';
export const NO_KEY = '平台未配置 API Key';
export const NO_ENDPOINT = '平台未配置端点';
export const NOT_AN_IMAGE_ANSWER = '平台返回的不是有效图片';
export const NO_IMAGE_IN_ANSWER = '平台的回答里没有图片';

const DASHSCOPE_CREATE_PATH = '/api/v1/services/aigc/image2image/image-synthesis';
const RESULT_REDIRECTS = 3;
const POLL_FIRST_MS = 500;
const POLL_MAX_MS = 5_000;
const MESSAGE_CHARS = 300;

/** `…/v1` (any version, trailing slashes ignored) completed to `…/v1/images/generations`; others unchanged. */
export function customEndpoint(endpoint: string): string {
  const trimmed = endpoint.trim().replace(/\/+$/, '');
  return /\/v\d+$/i.test(trimmed) ? `${trimmed}/images/generations` : trimmed;
}

/** Where DashScope tasks are created, and the prefix its task and compatible-mode paths hang off. */
export function dashscopeEndpoints(endpoint: string): { create: string; base: string } {
  const trimmed = endpoint.trim().replace(/\/+$/, '');
  const at = trimmed.indexOf('/api/v1/');
  if (at >= 0) return { create: trimmed, base: trimmed.slice(0, at) };
  return { create: `${trimmed}${DASHSCOPE_CREATE_PATH}`, base: trimmed };
}

/** The `/models` listing of the platform. */
export function modelsEndpoint(provider: Pick<CallableProvider, 'type' | 'endpoint'>): string {
  if (provider.type === 'dashscope') return `${dashscopeEndpoints(provider.endpoint).base}/compatible-mode/v1/models`;
  const full = customEndpoint(provider.endpoint).replace(/\/images\/(generations|edits)$/i, '');
  return `${full}/models`;
}

/**
 * Only these six names are replaced; other text in double braces stays in the template as written.
 */
const PLACEHOLDER = /\{\{(DATA_URI|IMAGE_B64|PROMPT|FUNCTION|FACTOR|MODEL)\}\}/g;

/**
 * The template with its placeholders filled, in one pass so that text inside a prompt is never taken
 * for a placeholder. Values are escaped for a JSON string, so they stay inside the template's quotes.
 */
export function fillTemplate(template: string, values: Record<string, string>): unknown {
  // `JSON.stringify` escapes the value and `slice` drops its outer quotes, so `a "b"` goes in as
  // `a \"b\"`. An unquoted `{{FACTOR}}` with the value `2` therefore parses as a number. The
  // replacement is a function because a plain string would give `$&` in a prompt a special
  // meaning.
  const filled = template.replace(PLACEHOLDER, (_, name: string) => JSON.stringify(values[name] ?? '').slice(1, -1));
  try {
    return JSON.parse(filled);
  } catch {
    // Not retryable, because the template comes from the provider and stays the same whichever
    // model is tried.
    throw new PlatformError('bad_template', BAD_TEMPLATE, false);
  }
}

/** Removes the key from a platform's text, which some gateways echo back in their errors. */
function scrub(text: string, key: string): string {
  // The text is cut to 1200 characters to bound the work, and the key is replaced before the final
  // cut to 300. Cutting to 300 first could leave the start of a key that straddles the limit,
  // which would no longer match. An empty key must not reach `split`, which would break the text
  // into single characters.
  const bounded = text.slice(0, MESSAGE_CHARS * 4);
  return (key.length >= 4 ? bounded.split(key).join('***') : bounded).slice(0, MESSAGE_CHARS);
}

/**
 * Tries `error.message`, then `error` as a string, then `message`, then `code`, and scrubs the
 * first string found. A body that is not JSON, or is the literal `null`, ends in the catch and
 * gives an empty text, so reading the detail never hides the HTTP status being reported.
 */
function upstreamMessage(body: Buffer, key: string): string {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    const error = parsed.error as Record<string, unknown> | string | undefined;
    const text =
      (typeof error === 'object' && error !== null && typeof error.message === 'string' ? error.message : undefined) ??
      (typeof error === 'string' ? error : undefined) ??
      (typeof parsed.message === 'string' ? parsed.message : undefined) ??
      (typeof parsed.code === 'string' ? parsed.code : undefined);
    return text === undefined ? '' : scrub(text, key);
  } catch {
    return '';
  }
}

/** The failure an HTTP status stands for; 401 and 403 are the key's fault, so no other model helps. */
function statusError(res: SafeResponse, key: string, endpoint: string): PlatformError {
  const detail = upstreamMessage(res.body, key);
  const tail = detail === '' ? '' : `：${detail}`;
  if (res.status === 401 || res.status === 403)
    return new PlatformError('upstream_auth', `平台拒绝了 API Key（HTTP ${res.status}）${tail}`, false, endpoint);
  if (res.status >= 300 && res.status < 400)
    return new PlatformError('upstream_redirect', `平台要求跳转（HTTP ${res.status}），请填写最终地址`, false, endpoint);
  // Retryable because the missing thing may be just this model, which another model name would
  // avoid.
  if (res.status === 404) return new PlatformError('upstream_not_found', `模型或接口不存在（HTTP 404）${tail}`, true, endpoint);
  // The last case: 429 or 500 is retryable, whereas an unexpected success status such as 204 is
  // not.
  return new PlatformError('upstream_status', `平台返回错误（HTTP ${res.status}）${tail}`, res.status >= 400, endpoint);
}

/**
 * Turns whatever a request threw into a `PlatformError`. An oversized answer is the one transport
 * failure marked retryable, since its size depends on the model; errors of an unknown type are not
 * retried.
 */
function transportError(err: unknown, endpoint: string): PlatformError {
  if (err instanceof PlatformError) return err;
  if (err instanceof SafeHttpError) {
    // A slow model used the budget up, and an address refusal or a dead host is the same for every model.
    const retryable = err.kind === 'too_large';
    return new PlatformError(
      `upstream_${err.kind}`,
      err.kind === 'network' ? `连接平台失败（${err.message}）` : err.message,
      retryable,
      endpoint,
    );
  }
  return new PlatformError('upstream_network', '连接平台失败', false, endpoint);
}

/**
 * `endpoint` is the address named in the error and may differ from `request.url`: polls and result
 * downloads report the address the image was requested from.
 */
async function send(request: Parameters<typeof safeRequest>[0], endpoint: string): Promise<SafeResponse> {
  try {
    return await safeRequest(request);
  } catch (err) {
    throw transportError(err, endpoint);
  }
}

/** Checks that the bytes are a whole JPEG, PNG or WebP image (fully decoded) and tells its type and size. */
export async function validatedImage(bytes: Buffer, endpoint: string): Promise<PlatformImage> {
  try {
    // `metadata` reads only the header, so it gives the format but does not prove the file whole;
    // `decodeImage` does that and supplies the size. The MIME type thus follows the bytes and not
    // the platform's content type. A failure of either step becomes a retryable `bad_answer`.
    const { format } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    const { width, height } = await decodeImage(bytes);
    return { bytes, mime: format === 'jpeg' ? 'image/jpeg' : `image/${format}`, width, height, endpoint };
  } catch {
    throw new PlatformError('bad_answer', NOT_AN_IMAGE_ANSWER, true, endpoint);
  }
}

/**
 * Downloads an image the platform answered with as a link. It sends no Authorization header, so
 * the API key does not go to the host named in that link, and unlike the other requests here it
 * asks for redirects to be followed.
 */
async function fetchResult(url: string, limits: PlatformLimits, endpoint: string): Promise<Buffer> {
  const res = await send(
    {
      method: 'GET',
      url,
      deadline: limits.deadline,
      maxBytes: limits.maxBytes,
      allowPrivate: limits.allowPrivate,
      redirects: RESULT_REDIRECTS,
    },
    endpoint,
  );
  if (res.status !== 200) throw new PlatformError('result_fetch', `下载结果图片失败（HTTP ${res.status}）`, true, endpoint);
  return res.body;
}

function base64Image(text: string): Buffer {
  // Accepts bare base64 as well as a full data URI. `Buffer.from` skips invalid characters instead
  // of throwing, so bad input is noticed only later, in `validatedImage`.
  return Buffer.from(text.replace(/^data:[^,]*;base64,/, ''), 'base64');
}

function dataUri(job: PlatformJob): string {
  return job.image === null ? '' : `data:${job.mime};base64,${job.image.toString('base64')}`;
}

export async function callPlatform(
  provider: CallableProvider,
  model: string,
  job: PlatformJob,
  limits: PlatformLimits,
): Promise<PlatformImage> {
  // Both settings are checked before anything is sent. These errors keep the default empty
  // `endpoint` because no address was contacted, and no other model would help.
  if (provider.endpoint.trim() === '') throw new PlatformError('no_endpoint', NO_ENDPOINT, false);
  if (provider.apiKey === '') throw new PlatformError('no_key', NO_KEY, false);
  return provider.type === 'dashscope' ? callDashscope(provider, model, job, limits) : callCustom(provider, model, job, limits);
}

async function callCustom(provider: CallableProvider, model: string, job: PlatformJob, limits: PlatformLimits): Promise<PlatformImage> {
  const endpoint = customEndpoint(provider.endpoint);
  // A blank template means the default one. The filled result is a parsed value that is serialized
  // again for the request, so what goes out is well-formed JSON.
  const body = fillTemplate(provider.bodyTemplate.trim() === '' ? DEFAULT_I2I_TEMPLATE : provider.bodyTemplate, {
    DATA_URI: dataUri(job),
    IMAGE_B64: job.image?.toString('base64') ?? '',
    PROMPT: job.prompt,
    FUNCTION: job.function,
    FACTOR: String(job.factor),
    MODEL: model,
  });
  const res = await send(
    {
      method: 'POST',
      url: endpoint,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${provider.apiKey}` },
      body: JSON.stringify(body),
      deadline: limits.deadline,
      maxBytes: limits.maxBytes,
      allowPrivate: limits.allowPrivate,
    },
    endpoint,
  );
  if (res.status !== 200) throw statusError(res, provider.apiKey, endpoint);
  // Some answers are the image itself and not JSON, so the content type is checked before the body
  // is parsed.
  if (/^image\//i.test(String(res.headers['content-type'] ?? ''))) return validatedImage(res.body, endpoint);
  let first: Record<string, unknown> | undefined;
  try {
    const parsed = JSON.parse(res.body.toString('utf8')) as { data?: unknown };
    // Only the first entry is used. A missing, empty or non-array `data` leaves `first` undefined
    // and ends in the "no image" error at the bottom, while a body that cannot be parsed is
    // reported as an invalid image.
    first = Array.isArray(parsed.data) ? (parsed.data[0] as Record<string, unknown> | undefined) : undefined;
  } catch {
    throw new PlatformError('bad_answer', NOT_AN_IMAGE_ANSWER, true, endpoint);
  }
  // Inline data is preferred to a link because it needs no second request within the same
  // deadline.
  if (typeof first?.b64_json === 'string' && first.b64_json !== '') return validatedImage(base64Image(first.b64_json), endpoint);
  if (typeof first?.url === 'string' && first.url !== '') return validatedImage(await fetchResult(first.url, limits, endpoint), endpoint);
  throw new PlatformError('bad_answer', NO_IMAGE_IN_ANSWER, true, endpoint);
}

/**
 * One to 32 characters, starting with a lower-case letter: `seed` and `top_2` pass, `Seed` and
 * `2x` do not.
 */
const DASHSCOPE_PARAM = /^[a-z][a-z0-9_]{0,31}$/;

function dashscopeParameters(job: PlatformJob): Record<string, unknown> {
  const parameters: Record<string, unknown> = { n: 1 };
  for (const [name, value] of Object.entries(job.params)) {
    if (!DASHSCOPE_PARAM.test(name)) continue;
    // Strings, objects and nulls are dropped silently. NaN and infinities are excluded because
    // JSON would turn them into `null`.
    if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') parameters[name] = value;
  }
  // Set after the loop, so the job's own factor wins over a parameter of the same name.
  if (job.function === 'upscale') parameters.upscale_factor = job.factor;
  return parameters;
}

/**
 * Creates a task, polls it until it reaches a final state, then downloads and validates the
 * result. Errors from each stage carry the creation address.
 */
async function callDashscope(provider: CallableProvider, model: string, job: PlatformJob, limits: PlatformLimits): Promise<PlatformImage> {
  const { create, base } = dashscopeEndpoints(provider.endpoint);
  const auth = { Authorization: `Bearer ${provider.apiKey}` };
  const common = { deadline: limits.deadline, maxBytes: limits.maxBytes, allowPrivate: limits.allowPrivate };
  const body = {
    model,
    input: { function: job.function === 'upscale' ? 'super_resolution' : job.function, prompt: job.prompt, base_image_url: dataUri(job) },
    parameters: dashscopeParameters(job),
  };
  const created = await send(
    {
      method: 'POST',
      url: create,
      headers: { ...auth, 'Content-Type': 'application/json', 'X-DashScope-Async': 'enable' },
      body: JSON.stringify(body),
      ...common,
    },
    create,
  );
  if (created.status !== 200) throw statusError(created, provider.apiKey, create);
  const taskId = taskOutput(created.body, create).task_id;
  if (typeof taskId !== 'string' || taskId === '') throw new PlatformError('bad_answer', '平台没有返回任务编号', true, create);
  // Encoding keeps a slash or question mark in the identifier from changing the path.
  const taskUrl = `${base}/api/v1/tasks/${encodeURIComponent(taskId)}`;
  // The waits grow by half up to the cap: 500, 750, 1125, 1688, 2532, 3798, then 5000 ms each
  // time.
  for (let wait = POLL_FIRST_MS; ; wait = Math.min(POLL_MAX_MS, Math.round(wait * 1.5))) {
    // Checked before sleeping, so a wait that would reach the deadline is not started: with 400 ms
    // left and a wait of 500, the call fails at once.
    if (Date.now() + wait >= limits.deadline) throw new PlatformError('upstream_timeout', '上游响应超时', false, create);
    await new Promise((resolve) => setTimeout(resolve, wait));
    const res = await send({ method: 'GET', url: taskUrl, headers: auth, ...common }, create);
    // One poll with another status ends the whole call; polls are not repeated after an HTTP
    // error.
    if (res.status !== 200) throw statusError(res, provider.apiKey, create);
    const output = taskOutput(res.body, create);
    const status = output.task_status;
    if (status === 'SUCCEEDED') {
      const results = output.results;
      const first = Array.isArray(results) ? (results[0] as Record<string, unknown> | undefined) : undefined;
      // The link is taken from the first entry of `results`, or else from `result_url` beside it.
      const url = typeof first?.url === 'string' ? first.url : typeof output.result_url === 'string' ? output.result_url : undefined;
      if (url === undefined) throw new PlatformError('bad_answer', NO_IMAGE_IN_ANSWER, true, create);
      return validatedImage(await fetchResult(url, limits, create), create);
    }
    // These states are final. Any other value, a missing one included, falls through to the next
    // wait, so the deadline is what ends a task that never finishes.
    if (status === 'FAILED' || status === 'CANCELED' || status === 'UNKNOWN') {
      const detail = typeof output.message === 'string' ? `：${scrub(output.message, provider.apiKey)}` : '';
      throw new PlatformError('task_failed', `平台任务失败（${status}）${detail}`, true, create);
    }
  }
}

/**
 * Unwraps the `output` object that creation and polling answers share. The throw stands after the
 * try block, so broken JSON and a missing or non-object `output` end in the same error.
 */
function taskOutput(body: Buffer, endpoint: string): Record<string, unknown> {
  try {
    const output = (JSON.parse(body.toString('utf8')) as { output?: unknown }).output;
    if (typeof output === 'object' && output !== null) return output as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new PlatformError('bad_answer', '平台的任务回答无法识别', true, endpoint);
}

/** The names of the platform's `/models` listing. */
export async function listModels(
  provider: CallableProvider,
  limits: PlatformLimits,
): Promise<{ ok: boolean; count: number; list: string[]; status: number; raw: string; error: string }> {
  const url = modelsEndpoint(provider);
  try {
    // Calls `safeRequest` directly and not through `send`, so the catch below can still recognise
    // a `SafeHttpError`. Failures are returned with status 0 instead of being thrown.
    const res = await safeRequest({
      method: 'GET',
      url,
      headers: provider.apiKey === '' ? {} : { Authorization: `Bearer ${provider.apiKey}` },
      ...limits,
    });
    // A refusal by the platform keeps its HTTP status and puts the scrubbed text in `raw`; `error`
    // is kept for requests that gave no usable answer.
    if (res.status !== 200)
      return { ok: false, count: 0, list: [], status: res.status, raw: upstreamMessage(res.body, provider.apiKey), error: '' };
    const parsed = JSON.parse(res.body.toString('utf8')) as { data?: unknown; models?: unknown };
    // Reads `data` first, then `models`. With neither an array, the result is still `ok` with an
    // empty list.
    const items = Array.isArray(parsed.data) ? parsed.data : Array.isArray(parsed.models) ? parsed.models : [];
    const list = items
      .map((item: unknown) => {
        // An entry may be a plain string or an object with `id` or `name`; others become an empty
        // string and are filtered out, so `count` covers named models only.
        if (typeof item === 'string') return item;
        const record = item as Record<string, unknown> | null;
        return typeof record?.id === 'string' ? record.id : typeof record?.name === 'string' ? record.name : '';
      })
      .filter((name) => name !== '');
    return { ok: true, count: list.length, list, status: 200, raw: '', error: '' };
  } catch (err) {
    const message = err instanceof SafeHttpError ? err.message : err instanceof SyntaxError ? '清单不是 JSON' : '请求失败';
    return { ok: false, count: 0, list: [], status: 0, raw: '', error: message };
  }
}
