// The persistent byte store that keeps downloaded model files across visits: the desktop shell's own
// file store where the shell offers one, else the browser database "velmora-ai". Chosen once per page.
import type { PlatformInfo } from '../foundation/platform';
import type { RunLog } from '../foundation/service-ports';

export interface StoreHead {
  size: number;
  /** The first up to 64 bytes. */
  head: Uint8Array;
  /** The whole file, when the backend had to read it all to answer; the caller may reuse it. */
  bytes?: ArrayBuffer;
}

export interface ModelStore {
  kind: 'desktop' | 'indexeddb';
  get(key: string): Promise<ArrayBuffer | null>;
  put(key: string, bytes: ArrayBuffer): Promise<void>;
  head(key: string): Promise<StoreHead | null>;
  /** Does nothing on a backend without a delete of one key. */
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const DB_NAME = 'velmora-ai';
export const DB_VERSION = 1;
export const OBJECT_STORE = 'models';
const HEAD_BYTES = 64;

type StorePlatform = Pick<PlatformInfo, 'isDesktopShell' | 'desktopCommand'>;

export function openModelStore(platform: StorePlatform, idb?: IDBFactory): ModelStore {
  return platform.isDesktopShell ? desktopStore(platform) : indexedDbStore(idb);
}

/**
 * Inside the phone shell the system may evict web storage when space runs low, which would throw
 * away the downloaded models; the request to keep it is made once at start, and the answer only logged.
 */
export async function askPersistentStore(
  platform: Pick<PlatformInfo, 'isNativeShell'>,
  runLog: RunLog,
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<void> {
  if (!platform.isNativeShell) return;
  try {
    if (typeof storage?.persist !== 'function') {
      runLog.line('session', '存储持久化：系统不支持');
      return;
    }
    const granted = await storage.persist();
    runLog.line('session', `存储持久化：${granted ? '已获准' : '未获准'}`);
  } catch (err) {
    runLog.line('session', `存储持久化请求失败：${err instanceof Error ? err.message : String(err)}`);
  }
}

function headOf(bytes: ArrayBuffer): StoreHead {
  return { size: bytes.byteLength, head: new Uint8Array(bytes, 0, Math.min(HEAD_BYTES, bytes.byteLength)).slice(), bytes };
}

/** The shell may hand bytes over as a buffer, a typed view or (through JSON) an array of numbers. */
function asArrayBuffer(value: unknown): ArrayBuffer | null {
  if (value instanceof ArrayBuffer) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice().buffer;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]).buffer;
  return null;
}

function desktopStore(platform: StorePlatform): ModelStore {
  const command = (name: string, args?: unknown) => platform.desktopCommand(name, args as Record<string, unknown>);
  const get = async (key: string): Promise<ArrayBuffer | null> => {
    try {
      return asArrayBuffer(await command('model_read', { key }));
    } catch {
      return null;
    }
  };
  return {
    kind: 'desktop',
    get,
    async put(key, bytes) {
      await command('model_begin', { key });
      // Raw bytes as the payload: the shell writes them without a JSON round trip.
      await command('model_write', new Uint8Array(bytes));
      await command('model_end');
    },
    async head(key) {
      try {
        if ((await command('model_exists', { key })) !== true) return null;
      } catch {
        return null;
      }
      const bytes = await get(key);
      return bytes ? headOf(bytes) : null;
    },
    async del() {
      // the shell's store has no delete of one key
    },
    async clear() {
      await command('model_clear');
    },
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB 请求失败'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 事务失败'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务被中止'));
  });
}

async function storedBytes(value: unknown): Promise<ArrayBuffer | null> {
  if (value === undefined || value === null) return null;
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value.arrayBuffer();
  return asArrayBuffer(value);
}

function indexedDbStore(idb?: IDBFactory): ModelStore {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = idb ?? globalThis.indexedDB;
      if (!factory) throw new Error('当前环境不支持 IndexedDB');
      const req = factory.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(OBJECT_STORE)) req.result.createObjectStore(OBJECT_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab deleting or upgrading the database must not be blocked by this page.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('无法打开模型数据库'));
      req.onblocked = () => reject(new Error('模型数据库被其他页面占用'));
    }).catch((err: unknown) => {
      // A failed open is tried again on the next use rather than remembered for the page life.
      opening = null;
      throw err;
    });
    return opening;
  };
  const get = async (key: string): Promise<ArrayBuffer | null> => {
    const db = await open();
    const value = await request(db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(key));
    return storedBytes(value);
  };
  const write = async (fn: (store: IDBObjectStore) => void): Promise<void> => {
    const db = await open();
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    const done = finished(tx);
    fn(tx.objectStore(OBJECT_STORE));
    await done;
  };
  return {
    kind: 'indexeddb',
    get,
    // Kept as a Blob, so the size and the first bytes can be read without loading a file of 88 MB.
    put: (key, bytes) => write((s) => void s.put(typeof Blob !== 'undefined' ? new Blob([bytes]) : bytes, key)),
    async head(key) {
      const db = await open();
      const value: unknown = await request(db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(key));
      if (value === undefined || value === null) return null;
      if (typeof Blob !== 'undefined' && value instanceof Blob) {
        return { size: value.size, head: new Uint8Array(await value.slice(0, HEAD_BYTES).arrayBuffer()) };
      }
      // Buffers written by an older page: the whole file is already in hand, so it goes along.
      const bytes = await storedBytes(value);
      return bytes ? headOf(bytes) : null;
    },
    del: (key) => write((s) => void s.delete(key)),
    clear: () => write((s) => void s.clear()),
  };
}
