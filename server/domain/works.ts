// The works gallery: saving a user's image with its thumbnail under a per-user quota, listing and
// finding works (only the owner's, only unexpired), deleting them, and the sweep that removes expired
// works. Store objects are removed only after their row is gone, through `works_trash`, so that a
// crash or a failing store leaves objects to retry, never a row without its file.
import { randomInt } from 'node:crypto';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import type { WorksTable } from '../db/types';
import { DomainError } from './errors';
import { startSweeps, type Sweeps } from './sweeps';
import { encodeImage, ImageRefused, openImage, type ImageMime } from './image-sniff';
import { newStoreKey, type WorksStore } from './works-store';

export interface WorksSettings {
  retentionDays: number;
  maxPerUser: number;
  maxBytes: number;
}

export function worksSettingsFromConfig(
  config: Pick<AppConfig, 'worksRetentionDays' | 'worksMaxPerUser' | 'worksMaxBytes'>,
): WorksSettings {
  return { retentionDays: config.worksRetentionDays, maxPerUser: config.worksMaxPerUser, maxBytes: config.worksMaxBytes };
}

export const WORK_MIMES: readonly ImageMime[] = ['image/png', 'image/jpeg', 'image/webp', 'image/avif', 'image/gif', 'image/bmp'];
export const EXTENSION_OF: Readonly<Record<ImageMime, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
};
/** Longest side of a thumbnail; the gallery shows them in cards of about 160 CSS pixels. */
export const THUMB_EDGE = 320;
/** Far above any photo a phone takes, and below what would let one upload hold the decoder for long. */
export const WORK_MAX_PIXELS = 100_000_000;
export const DAY_MS = 86_400_000;
// An upload's objects are recorded as trash before they are written and taken back when the row is in;
// an upload that dies on the way leaves them to the sweep after this long.
const UPLOAD_GRACE_MS = 60 * 60 * 1000;
const SWEEP_BATCH = 100;

export const WORK_NOT_FOUND = '作品不存在或已过期';
export const quotaFullMessage = (max: number) => `作品已达上限（${max} 个），请先删除不需要的作品`;
export const tooLargeMessage = (maxBytes: number) =>
  `图片超过 ${maxBytes >= 1048576 ? `${Math.floor(maxBytes / 1048576)}MB` : `${Math.floor(maxBytes / 1024)}KB`}，无法保存`;
export const BAD_WORK_TYPE = '不支持的图片格式，请保存为 PNG、JPEG、WebP、AVIF、GIF 或 BMP';
export const DAMAGED_WORK = '图片已损坏，无法保存';
export const WORK_TOO_MANY_PIXELS = '图片尺寸过大，无法保存';

export type WorkRow = Omit<WorksTable, 'id'> & { id: number | string };

export interface Quota {
  used: number;
  max: number;
  days: number;
  maxBytes: number;
}

/** What the client reads of a work. */
export function workRecord(row: WorkRow, now: number) {
  return {
    id: Number(row.id),
    title: row.title,
    tool: row.tool,
    mime: row.mime,
    width: row.width,
    height: row.height,
    bytes: row.bytes,
    days_left: Math.max(0, Math.ceil((Date.parse(row.expires_at) - now) / DAY_MS)),
    has_thumb: row.thumb_key !== null,
    src_name: row.src_name,
    recipe: row.recipe === null ? null : (JSON.parse(row.recipe) as unknown),
    created_at: row.created_at,
    expires_at: row.expires_at,
  };
}

export type WorkRecord = ReturnType<typeof workRecord>;

const liveWorks = (db: Db, userId: string, now: number) =>
  db.selectFrom('works').where('user_id', '=', userId).where('expires_at', '>', new Date(now).toISOString());

async function countLive(db: Db, userId: string, now: number): Promise<number> {
  const row = await liveWorks(db, userId, now)
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function quotaOf(db: Db, userId: string, now: number, settings: WorksSettings): Promise<Quota> {
  return { used: await countLive(db, userId, now), max: settings.maxPerUser, days: settings.retentionDays, maxBytes: settings.maxBytes };
}

/** The user's unexpired works, newest first. */
export async function listWorks(db: Db, userId: string, now: number): Promise<WorkRow[]> {
  return liveWorks(db, userId, now).selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/** The work when it is the user's and unexpired; anybody else's is as absent as a missing one. */
export async function findWork(db: Db, userId: string, id: number, now: number): Promise<WorkRow | undefined> {
  return liveWorks(db, userId, now).selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewWork {
  bytes: Uint8Array;
  title: string;
  tool: string;
  /** JSON text, or null. */
  recipe: string | null;
  srcName: string;
}

function refusal(err: unknown): never {
  if (err instanceof ImageRefused) {
    if (err.reason === 'type') throw new DomainError('bad_image', BAD_WORK_TYPE);
    if (err.reason === 'pixels') throw new DomainError('bad_image', WORK_TOO_MANY_PIXELS);
    throw new DomainError('bad_image', DAMAGED_WORK);
  }
  throw err;
}

export async function saveWork(
  db: Db,
  store: WorksStore,
  userId: string,
  work: NewWork,
  now: () => number,
  settings: WorksSettings,
): Promise<WorkRow> {
  if (work.bytes.byteLength > settings.maxBytes) throw new DomainError('upload_too_large', tooLargeMessage(settings.maxBytes));
  // Refused early so a full gallery costs no decoding; the count that counts is the one below.
  if ((await countLive(db, userId, now())) >= settings.maxPerUser)
    throw new DomainError('works_quota', quotaFullMessage(settings.maxPerUser));
  const image = await openImage(work.bytes, WORK_MIMES, WORK_MAX_PIXELS).catch(refusal);
  const thumb =
    image.pipeline === undefined
      ? undefined
      : await encodeImage(image.pipeline, (i) =>
          i.resize(THUMB_EDGE, THUMB_EDGE, { fit: 'inside', withoutEnlargement: true }).webp({ quality: 78 }),
        ).catch(refusal);

  const fileKey = newStoreKey('works', EXTENSION_OF[image.mime]);
  const thumbKey = thumb === undefined ? null : newStoreKey('thumbs', 'webp');
  const keys = thumbKey === null ? [fileKey] : [fileKey, thumbKey];
  const pendingUntil = new Date(now() + UPLOAD_GRACE_MS).toISOString();
  await db
    .insertInto('works_trash')
    .values(keys.map((key) => ({ key, due_at: pendingUntil })))
    .execute();
  let row: WorkRow;
  try {
    await store.put(fileKey, work.bytes, image.mime);
    if (thumb !== undefined && thumbKey !== null) await store.put(thumbKey, thumb, 'image/webp');
    const at = now();
    row = {
      id: randomInt(1, 2 ** 48),
      user_id: userId,
      title: work.title,
      tool: work.tool,
      mime: image.mime,
      width: image.width,
      height: image.height,
      bytes: work.bytes.byteLength,
      file_key: fileKey,
      thumb_key: thumbKey,
      recipe: work.recipe,
      src_name: work.srcName,
      created_at: new Date(at).toISOString(),
      expires_at: new Date(at + settings.retentionDays * DAY_MS).toISOString(),
    };
    await db.transaction().execute(async (trx) => {
      // Touching the user's row holds the other uploads of this user until the commit, so two at once
      // cannot both take the last place.
      await trx
        .updateTable('users')
        .set((eb) => ({ updated_at: eb.ref('updated_at') }))
        .where('id', '=', userId)
        .execute();
      if ((await countLive(trx, userId, at)) >= settings.maxPerUser) {
        throw new DomainError('works_quota', quotaFullMessage(settings.maxPerUser));
      }
      await trx.insertInto('works').values(row).execute();
      await trx.deleteFrom('works_trash').where('key', 'in', keys).execute();
    });
  } catch (err) {
    await removeObjects(db, store, keys).catch(() => undefined);
    throw err;
  }
  return row;
}

/** Deletes the user's work; false when there is no such work of theirs. */
export async function deleteWork(db: Db, store: WorksStore, userId: string, id: number, now: number): Promise<boolean> {
  const removed = await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('works')
      .select(['file_key', 'thumb_key'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const gone = await trx.deleteFrom('works').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) return undefined;
    const keys = objectKeys(row);
    await trashNow(trx, keys, now);
    return keys;
  });
  if (removed === undefined) return false;
  // The row is gone either way; objects the store would not delete now stay in the trash for the sweep.
  await removeObjects(db, store, removed).catch(() => undefined);
  return true;
}

const objectKeys = (row: Pick<WorkRow, 'file_key' | 'thumb_key'>) =>
  row.thumb_key === null ? [row.file_key] : [row.file_key, row.thumb_key];

async function trashNow(db: Db, keys: readonly string[], now: number): Promise<void> {
  const due = new Date(now).toISOString();
  await db
    .insertInto('works_trash')
    .values(keys.map((key) => ({ key, due_at: due })))
    .onConflict((oc) => oc.column('key').doUpdateSet({ due_at: due }))
    .execute();
}

// Object first, row second: if the store fails, the row remains and the next sweep tries again.
async function removeObjects(db: Db, store: WorksStore, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    await store.delete(key);
    await db.deleteFrom('works_trash').where('key', '=', key).execute();
  }
}

export interface SweepResult {
  works: number;
  objects: number;
}

/**
 * Removes expired works and then every store object whose removal is due. Each expired row is taken
 * by a conditional delete, so when several instances sweep at once each row is taken exactly once;
 * object deletes are idempotent, so two instances removing the same object both succeed.
 */
export async function sweepExpiredWorks(db: Db, store: WorksStore, now: number): Promise<SweepResult> {
  const nowIso = new Date(now).toISOString();
  let works = 0;
  for (;;) {
    const expired = await db
      .selectFrom('works')
      .select(['id', 'file_key', 'thumb_key'])
      .where('expires_at', '<=', nowIso)
      .orderBy('expires_at')
      .limit(SWEEP_BATCH)
      .execute();
    for (const row of expired) {
      const taken = await db.transaction().execute(async (trx) => {
        const gone = await trx.deleteFrom('works').where('id', '=', row.id).where('expires_at', '<=', nowIso).executeTakeFirst();
        if (Number(gone.numDeletedRows) !== 1) return false;
        await trashNow(trx, objectKeys(row), now);
        return true;
      });
      if (taken) works++;
    }
    if (expired.length < SWEEP_BATCH) break;
  }
  let objects = 0;
  for (;;) {
    const due = await db
      .selectFrom('works_trash')
      .select('key')
      .where('due_at', '<=', nowIso)
      .orderBy('due_at')
      .limit(SWEEP_BATCH)
      .execute();
    await removeObjects(
      db,
      store,
      due.map((d) => d.key),
    );
    objects += due.length;
    if (due.length < SWEEP_BATCH) break;
  }
  return { works, objects };
}

export const WORKS_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export type WorksSweeps = Sweeps;

/**
 * Sweeps at start and then every hour, claimed in the database so that of several instances one sweeps
 * per hour; failures are reported and retried at the next run.
 */
export function startWorksSweeps(
  db: Db,
  store: WorksStore,
  { now, onError }: { now?: () => number; onError: (err: unknown) => void },
): WorksSweeps {
  return startSweeps(db, { claim: 'works', everyMs: WORKS_SWEEP_INTERVAL_MS, now, onError, run: (at) => sweepExpiredWorks(db, store, at) });
}
