// Reads a JSON request body with a size limit; every endpoint that takes a body parses it here, so the
// rules every body obeys live here too: a JSON content type, a bounded nesting depth, and no control
// characters in any text (line breaks and tabs only where a route says a field holds several lines).
import type { IncomingMessage } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { HttpError } from './errors';

export const INVALID_JSON = '请求体不是有效的 JSON';
export const BODY_TOO_LARGE = '请求体过大';
export const NOT_JSON_CONTENT = '请求体须为 JSON（Content-Type: application/json）';
export const TOO_DEEP = '请求体嵌套层级过深';

/** Arrays and objects inside one another at most this deep; no endpoint takes more than a few levels. */
export const MAX_JSON_DEPTH = 32;

/** Where a value sits in the body: keys and list positions from the top. */
export type JsonPath = readonly (string | number)[];

export interface ReadJsonOptions {
  /** Largest accepted body in bytes, counted on the wire before decoding. */
  maxBytes: number;
  /** Texts that may hold tabs and line breaks (an error stack, a message); every other text may not. */
  multiline?: (path: JsonPath) => boolean;
}

// A form or a text/plain post is what another site can send without a CORS preflight; a JSON content
// type is not, so requiring it keeps cross-site posts out of every JSON route.
const JSON_CONTENT_TYPE = /^application\/json\s*(;|$)/i;

/**
 * The parsed body, still unvalidated apart from the rules above; throws HttpError 415 without a JSON
 * content type, 413 past `maxBytes`, 400 when it is not JSON, too deep, or holds a control character.
 */
export async function readJson(c: Context, { maxBytes, multiline }: ReadJsonOptions): Promise<unknown> {
  const incoming = unreadIncoming(c);
  const type = incoming ? incoming.headers['content-type'] : c.req.header('Content-Type');
  if (type === undefined || !JSON_CONTENT_TYPE.test(type)) throw new HttpError(415, NOT_JSON_CONTENT);
  const bytes = await readBodyBytes(c, maxBytes);
  if (bytes === null) throw new HttpError(400, INVALID_JSON);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, INVALID_JSON);
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, INVALID_JSON);
  }
  checkJsonValue(value, multiline ?? noMultiline);
  return value;
}

/**
 * The raw request body, at most `maxBytes` (HttpError 413 beyond, whether declared or found while
 * reading), or null when the request has none. Other body formats (form-encoded vendor callbacks)
 * read through here too, so every body gets the same limits.
 */
export async function readBodyBytes(c: Context, maxBytes: number): Promise<Uint8Array | null> {
  const incoming = unreadIncoming(c);
  const declared = incoming ? incoming.headers['content-length'] : c.req.header('Content-Length');
  if (declared !== undefined && Number(declared) > maxBytes) throw new HttpError(413, BODY_TOO_LARGE);
  if (incoming) return readIncoming(incoming, maxBytes);
  const body = c.req.raw.body;
  return body === null ? null : readCapped(body, maxBytes);
}

const noMultiline = () => false;
// C0 controls and DEL and the C1 block: invisible, never typed on purpose, and NUL cannot be stored by PostgreSQL.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- as above, with tab, line feed and carriage return allowed
const CONTROL_EXCEPT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * Walks the parsed value without recursion (a hostile body may nest thousands deep) and throws
 * HttpError 400 at the first text that breaks the rules, naming where it is.
 */
export function checkJsonValue(root: unknown, multiline: (path: JsonPath) => boolean = noMultiline): void {
  const stack: Array<{ value: unknown; path: JsonPath }> = [{ value: root, path: [] }];
  while (stack.length > 0) {
    const { value, path } = stack.pop()!;
    if (typeof value === 'string') {
      if ((multiline(path) ? CONTROL_EXCEPT_LINES : CONTROL).test(value)) {
        throw new HttpError(400, `${describePath(path)}含有不允许的控制字符`);
      }
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (path.length >= MAX_JSON_DEPTH) throw new HttpError(400, TOO_DEEP);
    if (Array.isArray(value)) {
      value.forEach((item, index) => stack.push({ value: item, path: [...path, index] }));
      continue;
    }
    for (const [key, item] of Object.entries(value)) {
      if (CONTROL.test(key)) throw new HttpError(400, `${describePath(path)}的字段名含有不允许的控制字符`);
      stack.push({ value: item, path: [...path, key] });
    }
  }
}

/** Longest field path quoted back in an error, in characters: the keys come from the client. */
const MAX_PATH_CHARS = 60;

/** `events[0].name` for a field, 请求体 for the body itself. */
function describePath(path: JsonPath): string {
  if (path.length === 0) return '请求体';
  let text = '';
  for (const part of path) text += typeof part === 'number' ? `[${part}]` : text === '' ? part : `.${part}`;
  const chars = Array.from(text);
  return `字段 ${chars.length > MAX_PATH_CHARS ? `${chars.slice(0, MAX_PATH_CHARS).join('')}…` : text} `;
}

/**
 * The Node request behind the context when its body has not been touched yet. Reading it directly
 * skips the web stream that Request.body would build around it, which costs more than the rest of a
 * small JSON request together.
 */
function unreadIncoming(c: Context): IncomingMessage | undefined {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  if (incoming === undefined || incoming.readableDidRead || incoming.readableEnded || incoming.destroyed) return undefined;
  return incoming;
}

// Past the limit the listeners are removed and the rest of the body is left to the server's drain.
function readIncoming(incoming: IncomingMessage, maxBytes: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > maxBytes) {
        stop();
        reject(new HttpError(413, BODY_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, total));
    };
    // The client went away mid-body; nobody reads the answer, but it must not count as a server fault.
    const onError = () => {
      stop();
      reject(new HttpError(400, INVALID_JSON));
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
  });
}

// A chunked body declares no length, so the limit is enforced while reading as well.
async function readCapped(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError(413, BODY_TOO_LARGE);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
