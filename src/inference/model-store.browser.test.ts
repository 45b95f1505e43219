/*
 * Runs the model store against the browser's own IndexedDB and a scripted desktop shell, and
 * drives the store self-test with working and faulty stores. The database cases share one
 * database, so the keys they write are deleted or cleared before each case ends. Two raw helpers
 * open that database beside the store, to see or plant values that the store interface would
 * convert. The shell cases log commands in call order, so the sequence can be compared as a list.
 */
import { describe, expect, it, vi } from 'vitest';
import { storeSelfTest } from './model-files';
import { DB_NAME, OBJECT_STORE, openModelStore, type ModelStore } from './model-store';

/**
 * With the shell flag off, openModelStore picks IndexedDB; a write that still went to the shell
 * would reject here.
 */
const web = { isDesktopShell: false, desktopCommand: () => Promise.reject(new Error('no shell')) };

/**
 * The filler repeats only after 256 bytes (index 1 holds 7, index 37 holds 259 % 256 = 3), so
 * shifted data shows up in a comparison. The first byte is set separately because the head checks
 * look at it.
 */
function bytes(size: number, first: number): ArrayBuffer {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7) % 256;
  b[0] = first;
  return b.buffer;
}

/**
 * Opens without a version and so takes the database as it stands. A store must have created it
 * first: otherwise this open would make an empty version 1 and the transaction would find no
 * object store.
 */
function rawRead(key: string): Promise<{ version: number; stores: string[]; value: unknown }> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const get = db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(key);
      get.onsuccess = () => {
        resolve({ version: db.version, stores: [...db.objectStoreNames], value: get.result });
        db.close();
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/**
 * Bypasses the store's put, which would wrap the bytes in a Blob. The object store must already
 * exist here too.
 */
function rawPut(key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(OBJECT_STORE, 'readwrite');
      tx.objectStore(OBJECT_STORE).put(value, key);
      // Waits for the transaction rather than the put request, so the value is committed before
      // another connection reads it.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('the browser database store', () => {
  it('keeps the bytes in "velmora-ai" v1, object store "models", and reads heads without the whole file', async () => {
    const store = openModelStore(web);
    expect(store.kind).toBe('indexeddb');
    // Far larger than the 64-byte head, so a head answered by a slice can be told from a full
    // read.
    const data = bytes(300 * 1024, 8);
    await store.put('ocr:det', data);

    const raw = await rawRead('ocr:det');
    expect(raw.version).toBe(1);
    expect(raw.stores).toEqual(['models']);
    expect(raw.value).toBeInstanceOf(Blob);
    expect((raw.value as Blob).size).toBe(300 * 1024);

    const back = await store.get('ocr:det');
    expect(new Uint8Array(back!)).toEqual(new Uint8Array(data));
    const head = await store.head('ocr:det');
    expect(head?.size).toBe(300 * 1024);
    expect([...head!.head]).toEqual([...new Uint8Array(data, 0, 64)]);
    // Only the head was read: nothing large is kept for later.
    expect(head?.bytes).toBeUndefined();

    await store.del('ocr:det');
    expect(await store.get('ocr:det')).toBeNull();
    expect(await store.head('ocr:det')).toBeNull();
  });

  it('a raw buffer stored by an older page is read whole for its head and handed along', async () => {
    const store = openModelStore(web);
    // The result does not matter. The store opens its database on first use, and this read makes
    // it create the object store that rawPut needs.
    await store.get('warm-up');
    await rawPut('face:yunet', bytes(200 * 1024, 8));
    const head = await store.head('face:yunet');
    expect(head?.size).toBe(200 * 1024);
    expect(head?.head[0]).toBe(8);
    expect(head?.bytes?.byteLength).toBe(200 * 1024);
    expect((await store.get('face:yunet'))?.byteLength).toBe(200 * 1024);
    await store.del('face:yunet');
  });

  it('clears every key and reports a short file with a short head', async () => {
    const store = openModelStore(web);
    await store.put('a', bytes(10, 1));
    await store.put('b', bytes(20, 2));
    // The head is capped at 64 bytes but not padded, so a 10-byte file gives a head of 10.
    expect((await store.head('a'))?.head.length).toBe(10);
    await store.clear();
    expect(await store.get('a')).toBeNull();
    expect(await store.get('b')).toBeNull();
  });

  it('passes the self-test and leaves no probe behind', async () => {
    const store = openModelStore(web);
    expect(await storeSelfTest(store)).toMatch(/^\[主存储\] 写→读→删往返：正常（\d+ms）$/);
    expect(await store.get('__diag_probe__')).toBeNull();
  });
});

describe('the self-test against faulty stores', () => {
  // get and head agree with each other: 2048 bytes, first byte 8. Each case replaces one method,
  // so the reported line can be traced to that fault.
  const base = (): ModelStore => ({
    kind: 'indexeddb',
    get: async () => bytes(2048, 8),
    put: async () => {},
    head: async () => ({ size: 2048, head: new Uint8Array([8]) }),
    del: async () => {},
    clear: async () => {},
  });
  it.each([
    ['a read of the wrong size', { get: async () => bytes(1024, 8) }, /^\[主存储\] 写→读→删往返：数据不一致（\d+ms）$/],
    [
      'a head with the wrong first byte',
      { head: async () => ({ size: 2048, head: new Uint8Array([0]) }) },
      /^\[主存储\] 写→读→删往返：数据不一致（\d+ms）$/,
    ],
    ['a write that throws', { put: () => Promise.reject(new Error('QuotaExceededError')) }, /^\[主存储\] 探测失败：QuotaExceededError$/],
  ])('reports %s', async (_name, fault, line) => {
    expect(await storeSelfTest({ ...base(), ...fault })).toMatch(line);
  });
});

describe('the desktop shell store', () => {
  function shell(files: Record<string, unknown> = {}) {
    const calls: Array<[string, unknown]> = [];
    const desktopCommand = vi.fn(async (cmd: string, args?: Record<string, unknown>) => {
      calls.push([cmd, args]);
      // model_write passes a bare Uint8Array and model_end passes nothing, so both fall back to
      // the empty key.
      const key = (args as { key?: string } | undefined)?.key ?? '';
      if (cmd === 'model_exists') return key in files;
      if (cmd === 'model_read') {
        if (!(key in files)) throw new Error('not found');
        return files[key];
      }
      return null;
    });
    return { store: openModelStore({ isDesktopShell: true, desktopCommand }), calls };
  }

  it('writes with begin, raw bytes, end and clears with model_clear', async () => {
    const { store, calls } = shell();
    expect(store.kind).toBe('desktop');
    await store.put('face:yunet', bytes(4, 8));
    await store.del('face:yunet');
    await store.clear();
    // del ran between the put and the clear but sent no command, because the shell store cannot
    // delete a single key.
    expect(calls.map(([cmd]) => cmd)).toEqual(['model_begin', 'model_write', 'model_end', 'model_clear']);
    expect(calls[0]?.[1]).toEqual({ key: 'face:yunet' });
    // The payload carries no key; the preceding model_begin named it.
    expect(calls[1]?.[1]).toBeInstanceOf(Uint8Array);
    expect([...(calls[1]?.[1] as Uint8Array)]).toEqual([...new Uint8Array(bytes(4, 8))]);
  });

  it.each([
    ['an ArrayBuffer', bytes(100, 8)],
    ['a typed view', new Uint8Array(bytes(100, 8))],
    ['a JSON array of numbers', [...new Uint8Array(bytes(100, 8))]],
  ])('reads bytes handed over as %s, and answers head by a full read', async (_name, answer) => {
    const { store } = shell({ 'face:yunet': answer });
    expect((await store.get('face:yunet'))?.byteLength).toBe(100);
    const head = await store.head('face:yunet');
    expect(head?.size).toBe(100);
    expect(head?.head[0]).toBe(8);
    expect(head?.bytes?.byteLength).toBe(100);
  });

  it('reads a failing or absent key as absent', async () => {
    const { store } = shell();
    // model_read throws for an unknown key and the store turns that into null. head gets its null
    // earlier, from model_exists answering false.
    expect(await store.get('nope')).toBeNull();
    expect(await store.head('nope')).toBeNull();
  });
});
