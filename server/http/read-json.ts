// Reads a JSON request body with a size limit; every endpoint that takes a body parses it here.
import type { Context } from 'hono';
import { HttpError } from './errors';

export const INVALID_JSON = '请求体不是有效的 JSON';
export const BODY_TOO_LARGE = '请求体过大';

export interface ReadJsonOptions {
  /** Largest accepted body in bytes, counted on the wire before decoding. */
  maxBytes: number;
}

/** The parsed body, still unvalidated; throws HttpError 413 past `maxBytes`, 400 when it is not JSON. */
export async function readJson(c: Context, { maxBytes }: ReadJsonOptions): Promise<unknown> {
  const declared = c.req.header('Content-Length');
  if (declared !== undefined && Number(declared) > maxBytes) throw new HttpError(413, BODY_TOO_LARGE);
  const body = c.req.raw.body;
  if (body === null) throw new HttpError(400, INVALID_JSON);
  const bytes = await readCapped(body, maxBytes);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, INVALID_JSON);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, INVALID_JSON);
  }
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
