/*
 * Exercises the device run log over an in-memory settings store and a fake clock. The early tests
 * write lines directly and check limits and saving times; the later ones simulate page loads, each
 * with its own window and document, and fire browser events at them. Loads that share one store
 * show how a finished run becomes the previous log of the next, and how its last entry decides
 * whether it ended abnormally. The last test covers the plain text rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, type KeyValueStore } from '../foundation/settings-store';
import type { RunLogKind } from '../foundation/service-ports';
import {
  bootText,
  DeviceRunLog,
  formatEntries,
  previousEndedAbnormally,
  readPreviousLog,
  RUN_LOG_KEY,
  RUN_LOG_PREV_KEY,
  type RunLogDeps,
  type RunLogEntry,
} from './run-log';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * Sets the state first, so a handler that reads it during the event sees the new value.
   */
  becomes(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** A settings store that counts its writes of the run log. */
function countingStore(initial: Record<string, string> = {}): KeyValueStore & { writes: number } {
  const inner = memoryStore(initial);
  // The methods go through the store constant and not through this, so the counter the test reads
  // is the one being raised.
  const store = {
    writes: 0,
    get: (key: string) => inner.get(key),
    set(key: string, value: string) {
      // Writes under other keys, such as the one for the previous log, do not count.
      if (key === RUN_LOG_KEY) store.writes++;
      return inner.set(key, value);
    },
    remove: (key: string) => inner.remove(key),
  };
  return store;
}

/**
 * A missing key yields null instead of a parse error, so a failed expectation shows that nothing
 * was saved.
 */
const stored = (store: KeyValueStore, key = RUN_LOG_KEY): RunLogEntry[] => JSON.parse(store.get(key) ?? 'null');

/** One page load: a fresh window and document over the given store. */
function pageLoad(store: KeyValueStore, extra: Partial<RunLogDeps> = {}) {
  // Fresh targets for each load keep an event fired at one run from reaching the hooks of another.
  const win = new EventTarget();
  const doc = new FakeDocument();
  // By default the device reports nothing and there is no heap figure, so the boot line is bare
  // and no memory lines appear. Tests that need either pass it in extra.
  const log = new DeviceRunLog({ store, window: win, document: doc, device: {}, usedHeap: () => undefined, ...extra });
  const stop = log.start();
  return { log, win, doc, stop };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The fixed clock makes Date.now() in an expectation equal to an entry's time, as long as no
  // timers are advanced in between.
  vi.setSystemTime(new Date(2025, 4, 6, 7, 8, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entries', () => {
  it('after 301 entries the first one is gone, and messages are cut to 300 characters', () => {
    // The log is not started, so no boot line takes up one of the 300 places. Entries #0 to #300
    // are 301, and #0 drops out.
    const log = new DeviceRunLog({ store: memoryStore() });
    for (let i = 0; i < 301; i++) log.line('err', `#${i}`);
    expect(log.entries).toHaveLength(300);
    expect(log.entries[0]!.m).toBe('#1');
    expect(log.entries.at(-1)!.m).toBe('#300');

    log.line('ai', '长'.repeat(400));
    expect(log.entries.at(-1)).toEqual({ t: Date.now(), k: 'ai', m: '长'.repeat(300) });
  });
});

describe('saving', () => {
  it.each<RunLogKind>(['boot', 'err', 'session', 'ai', 'end'])('%s is saved at once', (kind) => {
    const store = countingStore();
    // The clock does not move in this test, so the entry can be in the store only if line saved it
    // synchronously.
    new DeviceRunLog({ store }).line(kind, 'x');
    expect(stored(store)).toEqual([{ t: Date.now(), k: kind, m: 'x' }]);
  });

  it.each<RunLogKind>(['vis', 'mem'])('%s is saved 500 ms later', (kind) => {
    const store = countingStore();
    new DeviceRunLog({ store }).line(kind, 'x');
    vi.advanceTimersByTime(499);
    expect(store.get(RUN_LOG_KEY)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(stored(store).map((e) => e.k)).toEqual([kind]);
  });

  // Each delayed line restarts the 500 ms wait. The lines come at 0, 300 and 600 ms, so the single
  // write happens at 1100 ms; counting from the first line would have written at 500 ms and again
  // later.
  it('delayed saves coalesce into one write, and an at-once kind takes the pending one along', () => {
    const store = countingStore();
    const log = new DeviceRunLog({ store });
    log.line('mem', 'a');
    vi.advanceTimersByTime(300);
    log.line('vis', 'b');
    vi.advanceTimersByTime(300);
    log.line('mem', 'c');
    vi.advanceTimersByTime(500);
    expect(store.writes).toBe(1);
    expect(stored(store).map((e) => e.m)).toEqual(['a', 'b', 'c']);

    // The at-once line writes the whole list, d included, and cancels the delayed save. The count
    // therefore stays at 2 after another second.
    log.line('vis', 'd');
    log.line('session', 'e');
    expect(store.writes).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(store.writes).toBe(2);
    expect(stored(store).map((e) => e.m)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('a full store stops the saving, not the log', () => {
    const full: KeyValueStore = {
      get: () => null,
      set: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      remove: () => {},
    };
    const log = new DeviceRunLog({ store: full });
    expect(() => {
      log.line('err', 'a');
      log.line('vis', 'b');
      // Fires the delayed save as well. Fake timers run callbacks synchronously, so an error from
      // that path would surface inside this function too.
      vi.advanceTimersByTime(500);
    }).not.toThrow();
    expect(log.entries.map((e) => e.m)).toEqual(['a', 'b']);
  });
});

describe('start', () => {
  // A figure the device does not report is left out together with its separator, and with neither
  // figure the brackets go as well.
  it.each([
    [{ deviceMemory: 8, hardwareConcurrency: 4 }, '应用启动（RAM≈8GB·4核）'],
    [{ deviceMemory: 0.5 }, '应用启动（RAM≈0.5GB）'],
    [{ hardwareConcurrency: 12 }, '应用启动（12核）'],
    [{}, '应用启动'],
  ])('boot line for %o is "%s"', (device, text) => {
    expect(bootText(device)).toBe(text);
  });

  it('starts a fresh list with the boot line, saved at once', () => {
    const store = memoryStore();
    const { log } = pageLoad(store, { device: { deviceMemory: 4, hardwareConcurrency: 8 } });
    expect(log.entries).toEqual([{ t: Date.now(), k: 'boot', m: '应用启动（RAM≈4GB·8核）' }]);
    expect(stored(store)).toEqual(log.entries);
  });

  it('uncaught errors and unhandled rejections become err lines', () => {
    const { log, win } = pageLoad(memoryStore());
    win.dispatchEvent(
      Object.assign(new Event('error'), {
        message: 'x is undefined',
        filename: 'https://zavodaze.com/assets/main-3f2a.js?v=2',
        lineno: 41,
      }),
    );
    win.dispatchEvent(Object.assign(new Event('error'), { message: '', error: new Error('from the error'), filename: '', lineno: 0 }));
    // The next three cover the kinds of rejection reason: an Error gives its message, a string is
    // taken as it is, and another object is written as JSON.
    win.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('加载失败') }));
    win.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain text' }));
    win.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: { code: 7 } }));
    // The first entry is the boot line from start, so it is skipped.
    expect(log.entries.slice(1).map((e) => [e.k, e.m])).toEqual([
      ['err', 'x is undefined @ main-3f2a.js:41'],
      ['err', 'from the error @ :0'],
      ['err', '未处理的异步拒绝：加载失败'],
      ['err', '未处理的异步拒绝：plain text'],
      ['err', '未处理的异步拒绝：{"code":7}'],
    ]);
  });

  it('going to the background is saved at once; coming back waits for the delayed save', () => {
    const store = countingStore();
    const { doc } = pageLoad(store);
    // Other vis lines wait 500 ms, but a hidden page may be discarded before such a timer runs, so
    // this one must be stored already.
    doc.becomes('hidden');
    expect(stored(store).at(-1)).toMatchObject({ k: 'vis', m: '切到后台' });
    doc.becomes('visible');
    // The return to the foreground is still waiting for its save, so the store ends with the
    // earlier line.
    expect(stored(store).at(-1)!.m).toBe('切到后台');
    vi.advanceTimersByTime(500);
    expect(stored(store).at(-1)).toMatchObject({ k: 'vis', m: '回到前台' });
  });

  it('samples memory every 30 s where the platform reports it', () => {
    // The callback reads this variable at each sample, so it can change between two of them.
    // Divided by 1,048,576, the figures give 50.0 and 101.0 MB.
    let heap = 52_428_800;
    const { log } = pageLoad(memoryStore(), { usedHeap: () => heap });
    vi.advanceTimersByTime(30_000);
    heap = 105_906_176;
    vi.advanceTimersByTime(30_000);
    expect(log.entries.filter((e) => e.k === 'mem').map((e) => e.m)).toEqual(['已用堆内存 50.0MB', '已用堆内存 101.0MB']);
  });

  it('without a memory figure no sampler runs', () => {
    const { log } = pageLoad(memoryStore());
    // Long enough for four samples at 30 s each, had a sampler been running.
    vi.advanceTimersByTime(120_000);
    expect(log.entries.map((e) => e.k)).toEqual(['boot']);
  });

  it('the undo removes the hooks and the sampler', () => {
    // A heap figure is supplied so that there is a sampler to remove; without one the test would
    // pass whether or not stop cleared it.
    const { log, win, doc, stop } = pageLoad(memoryStore(), { usedHeap: () => 1 });
    stop();
    win.dispatchEvent(new Event('pagehide'));
    doc.becomes('hidden');
    vi.advanceTimersByTime(60_000);
    expect(log.entries.map((e) => e.k)).toEqual(['boot']);
  });
});

describe('previous run across page loads', () => {
  it('an orderly close is not abnormal; a run that died after an error is', () => {
    const store = memoryStore();

    const first = pageLoad(store);
    first.log.line('session', '模型会话就绪');
    first.win.dispatchEvent(new Event('pagehide'));
    // Detaches the first run, so its hooks and timers cannot write into the store that the next
    // run shares.
    first.stop();

    // Starting moves the stored log to the previous slot and begins a new list, which is why the
    // second run holds only its boot line.
    const second = pageLoad(store);
    const afterFirst = readPreviousLog(store);
    expect(afterFirst.map((e) => [e.k, e.m])).toEqual([
      ['boot', '应用启动'],
      ['session', '模型会话就绪'],
      ['end', '页面卸载（正常关闭）'],
    ]);
    expect(previousEndedAbnormally(afterFirst)).toBe(false);
    expect(second.log.entries.map((e) => e.k)).toEqual(['boot']);
    second.log.line('err', '舞台渲染失败');
    second.stop();

    // The third load moves the second run's log along in turn. The second recorder can read it
    // back because the previous log comes from the store, not from its own memory.
    pageLoad(store);
    const afterSecond = second.log.readPrevious();
    expect(afterSecond.map((e) => e.m)).toEqual(['应用启动', '舞台渲染失败']);
    expect(previousEndedAbnormally(afterSecond)).toBe(true);
  });

  it('a run last seen going to the background ended normally', () => {
    const store = memoryStore();
    const first = pageLoad(store);
    // No page-hide follows: a page in the background can be ended without one, so this line alone
    // has to count as a normal end.
    first.doc.becomes('hidden');
    first.stop();
    pageLoad(store);
    expect(previousEndedAbnormally(readPreviousLog(store))).toBe(false);
  });

  // With nothing to move, the load must leave the previous slot alone rather than overwrite it
  // with an empty log.
  it('without a stored log the older previous log stays', () => {
    const older = JSON.stringify([{ t: 1, k: 'err', m: 'old' }]);
    const store = memoryStore({ [RUN_LOG_PREV_KEY]: older });
    pageLoad(store);
    expect(store.get(RUN_LOG_PREV_KEY)).toBe(older);
  });

  // Only the last entry decides: an err followed by end is normal, an end followed by err is not.
  // Both visibility lines have kind vis, so there the message makes the difference.
  it.each<[string, RunLogEntry[], boolean]>([
    ['empty', [], false],
    [
      'ends with end',
      [
        { t: 1, k: 'err', m: 'x' },
        { t: 2, k: 'end', m: '页面卸载（正常关闭）' },
      ],
      false,
    ],
    ['ends with 切到后台', [{ t: 1, k: 'vis', m: '切到后台' }], false],
    [
      'ends with 回到前台',
      [
        { t: 1, k: 'vis', m: '切到后台' },
        { t: 2, k: 'vis', m: '回到前台' },
      ],
      true,
    ],
    [
      'ends with err',
      [
        { t: 1, k: 'end', m: '页面卸载（正常关闭）' },
        { t: 2, k: 'err', m: 'x' },
      ],
      true,
    ],
    ['ends with mem', [{ t: 1, k: 'mem', m: '已用堆内存 1.0MB' }], true],
  ])('a previous log that is %s: abnormal = %s', (_name, entries, abnormal) => {
    expect(previousEndedAbnormally(entries)).toBe(abnormal);
  });

  // The cases are text that is not JSON, an object where a list is expected, a time given as a
  // string, and an unknown kind.
  it.each(['not json', '{"t":1}', '[{"t":"1","k":"err","m":"x"}]', '[{"t":1,"k":"oops","m":"x"}]'])(
    'an unreadable previous log %s reads as empty',
    (raw) => {
      expect(readPreviousLog(memoryStore({ [RUN_LOG_PREV_KEY]: raw }))).toEqual([]);
    },
  );
});

describe('formatting', () => {
  it('one line per entry with the local time in two-digit fields', () => {
    // The times are built from local date parts, so the expected text holds in any time zone. The
    // day is not printed, and no line break follows the last entry.
    const entries: RunLogEntry[] = [
      { t: new Date(2025, 0, 2, 3, 4, 5).getTime(), k: 'boot', m: '应用启动' },
      { t: new Date(2025, 0, 2, 23, 59, 0).getTime(), k: 'end', m: '页面卸载（正常关闭）' },
    ];
    expect(formatEntries(entries)).toBe('[03:04:05][boot] 应用启动\n[23:59:00][end] 页面卸载（正常关闭）');
    expect(formatEntries([])).toBe('');
  });
});
