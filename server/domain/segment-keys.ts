// Click-selection embeddings under random keys. The rows live in the database, so every instance
// behind the load balancer can answer a click on an image another one analysed; a few recently used
// embeddings are also kept in memory. A key belongs to the user who made it and expires.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import { DomainError } from './errors';
import { sha256Hex } from './sessions';

export const SEGMENT_NOT_FOUND = '分割会话不存在或已过期，请重新分析图片';

export interface StoredEmbedding {
  width: number;
  height: number;
  inputSize: number;
  dims: number[];
  data: Float32Array;
}

export interface SegmentKeyPolicy {
  ttlMs: number;
  /** Keys one user holds at once; a new analysis drops that user's oldest beyond this. */
  perUser: number;
  /** Keys all users hold together; beyond this the oldest are dropped. */
  total: number;
  /** Embeddings kept in this instance's memory. */
  cacheEntries: number;
}

export interface SegmentKeyStore {
  /** Stores the embedding under a new key of `userId` and returns the key. */
  put(userId: string, embedding: StoredEmbedding, now: number): Promise<string>;
  /** The embedding of `userId`'s live key; throws `segment_not_found` for an unknown, expired or foreign key. */
  get(userId: string, key: string, now: number): Promise<StoredEmbedding>;
  /** Deletes the expired rows, at most once per `SEGMENT_SWEEP_EVERY_MS`. */
  sweep(now: number): Promise<void>;
}

export const SEGMENT_SWEEP_EVERY_MS = 60_000;
// 24 bytes of randomness (192 bits) in base64url: 32 characters.
const KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;

interface Cached {
  userId: string;
  expiresAt: number;
  embedding: StoredEmbedding;
}

export function createSegmentKeyStore(db: Db, policy: SegmentKeyPolicy): SegmentKeyStore {
  // Insertion order is use order: a hit is moved to the end, the first entry is the least recently used.
  const cache = new Map<string, Cached>();
  let lastSweep = -Infinity;
  const remember = (hash: string, entry: Cached) => {
    cache.delete(hash);
    cache.set(hash, entry);
    while (cache.size > Math.max(0, policy.cacheEntries)) cache.delete(cache.keys().next().value!);
  };

  return {
    async put(userId, embedding, now) {
      const key = randomBytes(24).toString('base64url');
      const hash = sha256Hex(key);
      const createdAt = new Date(now).toISOString();
      const expiresAt = now + policy.ttlMs;
      const bytes = new Uint8Array(embedding.data.buffer, embedding.data.byteOffset, embedding.data.byteLength);
      await db
        .insertInto('segment_keys')
        .values({
          key_hash: hash,
          user_id: userId,
          width: embedding.width,
          height: embedding.height,
          input_size: embedding.inputSize,
          dims: embedding.dims.join(','),
          embedding: Buffer.from(bytes),
          created_at: createdAt,
          expires_at: new Date(expiresAt).toISOString(),
        })
        .execute();
      // The new key and the user's newest others up to the cap stay, then the same over all users.
      const keepOfUser = db
        .selectFrom('segment_keys')
        .select('key_hash')
        .where('user_id', '=', userId)
        .where('key_hash', '<>', hash)
        .orderBy('created_at', 'desc')
        .orderBy('key_hash', 'desc')
        .limit(Math.max(0, policy.perUser - 1));
      await db
        .deleteFrom('segment_keys')
        .where('user_id', '=', userId)
        .where('key_hash', '<>', hash)
        .where('key_hash', 'not in', keepOfUser)
        .execute();
      const keepOverall = db
        .selectFrom('segment_keys')
        .select('key_hash')
        .where('key_hash', '<>', hash)
        .orderBy('created_at', 'desc')
        .orderBy('key_hash', 'desc')
        .limit(Math.max(0, policy.total - 1));
      await db.deleteFrom('segment_keys').where('key_hash', '<>', hash).where('key_hash', 'not in', keepOverall).execute();
      remember(hash, { userId, expiresAt, embedding });
      return key;
    },

    async get(userId, key, now) {
      if (!KEY_PATTERN.test(key)) throw new DomainError('segment_not_found', SEGMENT_NOT_FOUND);
      const hash = sha256Hex(key);
      // The row decides, so a key dropped by any instance (cap, sweep) is gone everywhere; memory only
      // spares reading the tensor again.
      const head = await db.selectFrom('segment_keys').select(['user_id', 'expires_at']).where('key_hash', '=', hash).executeTakeFirst();
      const expiresAt = head === undefined ? 0 : Date.parse(head.expires_at);
      if (head === undefined || head.user_id !== userId || expiresAt <= now) {
        cache.delete(hash);
        throw new DomainError('segment_not_found', SEGMENT_NOT_FOUND);
      }
      const cached = cache.get(hash);
      if (cached !== undefined) {
        remember(hash, cached);
        return cached.embedding;
      }
      const row = await db
        .selectFrom('segment_keys')
        .select(['width', 'height', 'input_size', 'dims', 'embedding'])
        .where('key_hash', '=', hash)
        .executeTakeFirst();
      if (row === undefined) throw new DomainError('segment_not_found', SEGMENT_NOT_FOUND);
      // A copy into a buffer of its own: the driver's buffer may be a slice of a shared pool, unaligned for floats.
      const raw = row.embedding;
      const data = new Float32Array(Math.floor(raw.byteLength / 4));
      new Uint8Array(data.buffer).set(raw.subarray(0, data.byteLength));
      const embedding: StoredEmbedding = {
        width: Number(row.width),
        height: Number(row.height),
        inputSize: Number(row.input_size),
        dims: row.dims.split(',').map(Number),
        data,
      };
      remember(hash, { userId, expiresAt, embedding });
      return embedding;
    },

    async sweep(now) {
      if (now - lastSweep < SEGMENT_SWEEP_EVERY_MS) return;
      lastSweep = now;
      await db.deleteFrom('segment_keys').where('expires_at', '<=', new Date(now).toISOString()).execute();
      for (const [hash, entry] of cache) if (entry.expiresAt <= now) cache.delete(hash);
    },
  };
}
