// The /api/works endpoints: the signed-in user's gallery with its quota, saving an image, its file and
// thumbnail, and deleting it. Every path answers only the owner; another user's work is "not found".
import { Hono, type Context } from 'hono';
import type { Logger } from '../app';
import type { Db } from '../db/index';
import { DomainError } from '../domain/errors';
import {
  deleteWork,
  EXTENSION_OF,
  findWork,
  listWorks,
  quotaOf,
  saveWork,
  tooLargeMessage,
  WORK_NOT_FOUND,
  workRecord,
  type WorksSettings,
} from '../domain/works';
import type { WorksStore } from '../domain/works-store';
import type { ImageMime } from '../domain/image-sniff';
import { HttpError } from '../http/errors';
import { readJson } from '../http/read-json';
import { NOT_SIGNED_IN } from './auth';

export const BAD_WORK_DATA = '图片数据无效（需为不带前缀的 Base64）';
export const BAD_TITLE = '作品名称最多 100 个字';
export const BAD_TOOL = '工具标识无效';
export const BAD_SRC_NAME = '原文件名最多 255 个字';
export const BAD_RECIPE = '导出设置无效';
export const DEFAULT_TITLE = '未命名作品';
export const STORE_DOWN = '作品存储暂时不可用，请稍后再试';

const MAX_TITLE_CHARS = 100;
const MAX_SRC_NAME_CHARS = 255;
const MAX_RECIPE_BYTES = 16 * 1024;
const TOOL_ID = /^[a-z0-9_-]{1,32}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Ids are random positive safe integers, written in decimal.
const WORK_ID = /^[1-9][0-9]{0,15}$/;

export interface WorksRoutesDeps {
  db: Db;
  log: Logger;
  store: WorksStore;
  authenticate: (c: Context) => Promise<string | null>;
  settings: WorksSettings;
  now: () => number;
}

const chars = (text: string) => [...text].length;

function optionalText(value: unknown, max: number, message: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || chars(value.trim()) > max) throw new HttpError(400, message);
  return value.trim();
}

/** The body of a save, checked field by field; the image bytes are checked by the domain. */
function parseSaveBody(body: unknown) {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, BAD_WORK_DATA);
  const fields = body as Record<string, unknown>;
  const { data } = fields;
  if (typeof data !== 'string' || data === '' || data.length % 4 === 1 || !BASE64.test(data)) throw new HttpError(400, BAD_WORK_DATA);
  const title = optionalText(fields.title, MAX_TITLE_CHARS, BAD_TITLE) || DEFAULT_TITLE;
  const tool = optionalText(fields.tool, 32, BAD_TOOL);
  if (tool !== '' && !TOOL_ID.test(tool)) throw new HttpError(400, BAD_TOOL);
  const srcName = optionalText(fields.src_name, MAX_SRC_NAME_CHARS, BAD_SRC_NAME);
  if (fields.mime !== undefined && fields.mime !== null && (typeof fields.mime !== 'string' || fields.mime.length > 100)) {
    throw new HttpError(400, BAD_WORK_DATA);
  }
  let recipe: string | null = null;
  if (fields.recipe !== undefined && fields.recipe !== null) {
    if (typeof fields.recipe !== 'object' || Array.isArray(fields.recipe)) throw new HttpError(400, BAD_RECIPE);
    recipe = JSON.stringify(fields.recipe);
    if (Buffer.byteLength(recipe) > MAX_RECIPE_BYTES) throw new HttpError(400, BAD_RECIPE);
  }
  return { bytes: Buffer.from(data, 'base64'), title, tool, recipe, srcName };
}

/** A download name: the title with the type's extension, and a plain-ASCII fallback for old clients. */
function contentDisposition(title: string, mime: string): string {
  const extension = EXTENSION_OF[mime as ImageMime] ?? 'png';
  const name = `${title.replace(/[\\/:*?"<>|]/g, '_') || 'work'}.${extension}`;
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The store as the routes use it: a failure of the folder or the bucket is logged with its reason and
 * answers 503 with a message the user can act on, instead of an unexplained server error.
 */
function answeringStore(store: WorksStore, log: Logger): WorksStore {
  const guard =
    <A extends unknown[], R>(op: string, call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await call(...args);
      } catch (err) {
        log.warn('works store failed', { op, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
        throw new HttpError(503, STORE_DOWN);
      }
    };
  return {
    put: guard('put', (key, bytes, type) => store.put(key, bytes, type)),
    get: guard('get', (key) => store.get(key)),
    delete: guard('delete', (key) => store.delete(key)),
    exists: guard('exists', (key) => store.exists(key)),
  };
}

export function worksRoutes({ db, log, store: rawStore, authenticate, settings, now }: WorksRoutesDeps): Hono {
  const api = new Hono();
  const store = answeringStore(rawStore, log);
  // Base64 makes four characters of three bytes; the other fields are small.
  const maxBodyBytes = Math.ceil(settings.maxBytes / 3) * 4 + 64 * 1024;

  const signedIn = async (c: Context): Promise<string> => {
    const userId = await authenticate(c);
    if (userId === null) throw new HttpError(401, NOT_SIGNED_IN);
    return userId;
  };
  const workId = (c: Context): number => {
    const raw = c.req.param('id') ?? '';
    const id = WORK_ID.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(id)) throw new DomainError('work_not_found', WORK_NOT_FOUND);
    return id;
  };
  const ownWork = async (c: Context) => {
    const userId = await signedIn(c);
    const work = await findWork(db, userId, workId(c), now());
    if (work === undefined) throw new DomainError('work_not_found', WORK_NOT_FOUND);
    return work;
  };
  const sendObject = async (c: Context, key: string, type: string, disposition: string) => {
    const object = await store.get(key);
    // The row is there but the object is not: the store lost it, which the user sees as a missing work.
    if (object === null) throw new DomainError('work_not_found', WORK_NOT_FOUND);
    return new Response(object.body, {
      headers: {
        'Content-Type': type,
        'Content-Length': String(object.size),
        'Content-Disposition': disposition,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'private, no-store',
        // Opened directly, the bytes are a picture with no right to run anything.
        'Content-Security-Policy': "default-src 'none'; sandbox",
      },
    });
  };

  api.get('/', async (c) => {
    const userId = await signedIn(c);
    const at = now();
    const rows = await listWorks(db, userId, at);
    return c.json({ works: rows.map((row) => workRecord(row, at)), quota: await quotaOf(db, userId, at, settings) });
  });

  api.post('/', async (c) => {
    const userId = await signedIn(c);
    let body: unknown;
    try {
      body = await readJson(c, { maxBytes: maxBodyBytes });
    } catch (err) {
      if (err instanceof HttpError && err.status === 413) throw new DomainError('upload_too_large', tooLargeMessage(settings.maxBytes));
      throw err;
    }
    const row = await saveWork(db, store, userId, parseSaveBody(body), now, settings);
    const at = now();
    return c.json({ work: workRecord(row, at), quota: await quotaOf(db, userId, at, settings) });
  });

  api.delete('/:id', async (c) => {
    const userId = await signedIn(c);
    if (!(await deleteWork(db, store, userId, workId(c), now()))) throw new DomainError('work_not_found', WORK_NOT_FOUND);
    return c.json({ ok: true });
  });

  api.get('/:id/file', async (c) => {
    const work = await ownWork(c);
    return sendObject(c, work.file_key, work.mime, contentDisposition(work.title, work.mime));
  });

  api.get('/:id/thumb', async (c) => {
    const work = await ownWork(c);
    if (work.thumb_key === null) throw new DomainError('work_not_found', '该作品没有缩略图');
    return sendObject(c, work.thumb_key, 'image/webp', 'inline');
  });

  return api;
}
