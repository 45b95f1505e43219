// Where the bytes of works live, behind one small interface: a folder on this machine, or (for several
// instances) an S3-compatible bucket in server/vendors/s3-works-store.ts. Keys are made by the server
// only, and the folder store refuses any other shape, so no request can name a path.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';

export interface StoredObject {
  body: ReadableStream<Uint8Array>;
  size: number;
}

export interface WorksStore {
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The object, or null when there is none under the key. */
  get(key: string): Promise<StoredObject | null>;
  /** Removes the object; a missing one is not an error, so a repeated or concurrent delete is harmless. */
  delete(key: string): Promise<void>;
  exists(key: string): Promise<boolean>;
}

/** `works/<32 hex>.<ext>` or `thumbs/<32 hex>.webp`: the only keys the server makes. */
export const STORE_KEY = /^(works|thumbs)\/[0-9a-f]{32}\.[a-z]{3,4}$/;

export function newStoreKey(kind: 'works' | 'thumbs', extension: string): string {
  return `${kind}/${randomBytes(16).toString('hex')}.${extension}`;
}

export function checkStoreKey(key: string): string {
  if (!STORE_KEY.test(key)) throw new Error(`not a works store key: ${JSON.stringify(key)}`);
  return key;
}

export function createDirWorksStore(root: string): WorksStore {
  const pathOf = (key: string) => join(root, checkStoreKey(key));
  return {
    async put(key, bytes) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      // Written aside and renamed, so a reader never sees half a file.
      const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
      try {
        await writeFile(partial, bytes, { flag: 'wx' });
        await rename(partial, path);
      } catch (err) {
        await rm(partial, { force: true });
        throw err;
      }
    },
    async get(key) {
      const path = pathOf(key);
      let handle;
      try {
        handle = await open(path, 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      try {
        const { size } = await handle.stat();
        // The stream closes the handle when it ends or is cancelled.
        return { body: Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>, size };
      } catch (err) {
        await handle.close();
        throw err;
      }
    },
    async delete(key) {
      await rm(pathOf(key), { force: true });
    },
    async exists(key) {
      try {
        return (await stat(pathOf(key))).isFile();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw err;
      }
    },
  };
}
