// Reads a JSON request body with a size limit; every endpoint that takes a body parses it here.
import type { IncomingMessage } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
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
  const incoming = unreadIncoming(c);
  const declared = incoming ? incoming.headers['content-length'] : c.req.header('Content-Length');
  if (declared !== undefined && Number(declared) > maxBytes) throw new HttpError(413, BODY_TOO_LARGE);
  let bytes: Uint8Array;
  if (incoming) {
    bytes = await readIncoming(incoming, maxBytes);
  } else {
    const body = c.req.raw.body;
    if (body === null) throw new HttpError(400, INVALID_JSON);
    bytes = await readCapped(body, maxBytes);
  }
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
