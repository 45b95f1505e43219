/*
 * Runs the same expectations against both WorksStore implementations, so either can serve callers
 * that know only the interface. Each variant builds its store once, and its tests share it,
 * relying on fresh random keys instead of an empty store. The bucket variant gets its settings by
 * passing the env of a server it starts itself through loadConfig.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type S3Settings } from '../config';
import { startS3StandIn, type S3StandIn } from '../vendors/s3-stand-in';
import { createS3WorksStore } from '../vendors/s3-works-store';
import { createDirWorksStore, newStoreKey, type WorksStore } from './works-store';

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  return Buffer.from(await new Response(stream).arrayBuffer());
}

describe.each(['folder', 'bucket'] as const)('the works store in a %s', (kind) => {
  let store: WorksStore;
  let dir: string;
  let s3: S3StandIn | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavodaze-store-'));
    if (kind === 'folder') {
      store = createDirWorksStore(dir);
    } else {
      s3 = await startS3StandIn();
      store = createS3WorksStore(loadConfig(s3.env).worksStore as { kind: 's3' } & S3Settings);
    }
  });
  afterAll(async () => {
    await s3?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('puts, reads, tells and deletes an object; deleting twice or a missing one is no error', async () => {
    const key = newStoreKey('works', 'png');
    // Values run 0 to 255 and repeat, covering every byte value; 70,000 exceeds the 65,536-byte
    // default chunk of a file stream, so the folder's body arrives in several pieces.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 256));
    expect([await store.exists(key), await store.get(key)]).toEqual([false, null]);
    await store.put(key, bytes, 'image/png');
    expect(await store.exists(key)).toBe(true);
    const object = await store.get(key);
    expect(object?.size).toBe(bytes.length);
    expect((await readAll(object!.body)).equals(bytes)).toBe(true);
    await store.delete(key);
    await store.delete(key);
    expect([await store.exists(key), await store.get(key)]).toEqual([false, null]);
    // An empty listing also proves that put left no `.part` file behind; the folder itself
    // remains, since delete removes only the file.
    if (kind === 'folder') expect(await readdir(join(dir, 'works'))).toEqual([]);
  });

  // Each key breaks STORE_KEY differently: `works/abc.png`, for instance, has three characters
  // where 32 hex digits are required.
  it.each([
    '../escape.png',
    'works/../../etc/passwd',
    'works/abc.png',
    '/works/0123456789abcdef0123456789abcdef.png',
    'other/0123456789abcdef0123456789abcdef.png',
  ])('refuses the key %s, which the server never makes', async (key) => {
    await expect(store.put(key, Buffer.from('x'), 'image/png')).rejects.toThrow('not a works store key');
    await expect(store.get(key)).rejects.toThrow('not a works store key');
    await expect(store.delete(key)).rejects.toThrow('not a works store key');
  });
});
