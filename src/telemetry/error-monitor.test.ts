import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fingerprint, fnv1a16 } from './error-fingerprint';
import {
  ERROR_BODY_BUDGET,
  ERROR_FLUSH_MS,
  ERROR_PENDING_LIMIT,
  ErrorMonitor,
  UNHANDLED_REJECTION,
  UNKNOWN_SCRIPT_ERROR,
  type ErrorEntry,
  type ErrorMonitorDeps,
  type MonitoredWindow,
} from './error-monitor';
import { scrubAddress } from './scrub-address';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  becomes(state: DocumentVisibilityState): void {
    // The state changes before the event goes out, as in a browser, so a listener that reads
    // `visibilityState` sees the new value.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * One recorded post in the same shape for both routes, so tests can compare them alike. `bytes` is
 * the size of the encoded body, and `init` exists only for a fetch.
 */
interface Sent {
  via: 'beacon' | 'fetch';
  url: string;
  type: string;
  bytes: number;
  errors: ErrorEntry[];
  init?: RequestInit;
}

type PageFetch = NonNullable<MonitoredWindow['fetch']>;

/**
 * Two fetches are in play: `pageFetch` is the page's own, which `install` wraps, while `fetch` is
 * the one the monitor posts its batches with. Overrides are spread last, so a test's dependency
 * replaces the recorder or default of the same name.
 */
function setup(overrides: Partial<ErrorMonitorDeps> & { pageFetch?: PageFetch } = {}) {
  const pageFetch: PageFetch = overrides.pageFetch ?? (async () => new Response('{}', { status: 200 }));
  const win: MonitoredWindow = Object.assign(new EventTarget(), { fetch: pageFetch });
  const doc = new FakeDocument();
  // Holds promises because a Blob's text can only be read asynchronously. Each is pushed during
  // the call itself, so the order is that of sending, whichever body is read first.
  const posts: Promise<Sent>[] = [];
  // Returning true is how a beacon says that it was queued; false or a throw leads to the
  // keep-alive post.
  const sendBeacon = vi.fn((url: string, data: Blob) => {
    posts.push(data.text().then((t) => ({ via: 'beacon', url, type: data.type, bytes: data.size, errors: JSON.parse(t).errors })));
    return true;
  });
  // The size is taken from the UTF-8 encoding, not from the string's length: a Chinese character
  // is one 16-bit unit but three bytes.
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const body = String(init.body);
    posts.push(
      Promise.resolve({
        via: 'fetch',
        url,
        type: new Headers(init.headers).get('content-type') ?? '',
        bytes: new TextEncoder().encode(body).length,
        errors: JSON.parse(body).errors,
        init,
      }),
    );
    // A 204 response must be built with a null body; the constructor throws for a text, even an
    // empty one.
    return new Response(null, { status: 204 });
  });
  const monitor = new ErrorMonitor({
    baseOrigin: '',
    window: win,
    document: doc,
    sendBeacon,
    fetch,
    pageUrl: () => 'https://zerat.example/compress/',
    userAgent: () => 'TestAgent/1.0',
    ...overrides,
  });
  // The list is never cleared, so each call returns all batches since `setup`. Posts made after a
  // call show up only in the next one.
  const sent = (): Promise<Sent[]> => Promise.all(posts);
  return { monitor, win, doc, sendBeacon, fetch, sent };
}

/** Fields as own properties: `target` shadows the platform's getter, as the element would set it. */
function errorEvent(fields: Record<string, unknown>): Event {
  // A plain Event has no message, filename or error, so any field not given reads as undefined.
  // Without a `target` field the target is the object the event is dispatched on.
  const event = new Event('error');
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(event, key, { value });
  return event;
}

function rejection(reason: unknown): Event {
  // Plain assignment is enough here, because a plain Event has no `reason` getter in the way.
  return Object.assign(new Event('unhandledrejection'), { reason });
}

/** An element as the capture-phase listener sees it: the load failure's target. */
function failedElement(tagName: string, fields: Record<string, unknown>): EventTarget {
  // A `nodeType` of 1 marks an element in the DOM standard, which lets this object pass for one
  // without a real document.
  return Object.assign(new EventTarget(), { nodeType: 1, tagName, ...fields });
}

beforeEach(() => {
  // The clock is replaced before a test builds its monitor, so the flush timer fires only when the
  // test advances time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fingerprints', () => {
  // Both texts overrun a limit: 1500 units against 1000 for the message, and a first stack line of
  // 300 against the 200 that are hashed.
  const long = 'm'.repeat(1500);
  const longStack = 's'.repeat(300) + '\n    at second (x.js:1:1)';
  // Expected digits from an independent FNV-1a over the UTF-16 units of the hashed text.
  it.each<[string, { kind?: 'ai' | 'custom'; message: unknown; stack?: string }, { fp: string; message: string }]>([
    ['the documented case: custom, "abc", no stack', { message: 'abc' }, { fp: '59258bda0b', message: 'abc' }],
    ['an empty message becomes the placeholder before hashing', { message: '' }, { fp: '3bdcb4820d', message: '(无消息)' }],
    ['a missing message too', { message: undefined }, { fp: '3bdcb4820d', message: '(无消息)' }],
    [
      'Chinese text mixes whole 16-bit units',
      { kind: 'ai', message: '抠图失败', stack: 'Error: 抠图失败\n    at run (matting.js:3:9)' },
      { fp: '9f621c4d13', message: '抠图失败' },
    ],
  ])('%s', (_name, input, expected) => {
    const { monitor } = setup();
    monitor.report(input.message, { kind: input.kind, stack: input.stack });
    // The last two digits are the length of the hashed text. `custom|abc|` has 11 units, hence 0b;
    // with the five-unit placeholder it is 13, hence 0d; the AI case has 2 + 1 + 4 + 1 + 11 = 19,
    // which is 13 in hexadecimal. The missing kind counts as `custom`.
    expect(monitor.pending).toHaveLength(1);
    expect(monitor.pending[0]).toMatchObject(expected);
  });

  it('hashes after the limits: the message cut to 1000 and the stack line to 200 (length byte 1209 mod 256)', () => {
    // The hashed text is `promise` (7), a bar, 1000 message units, a bar and 200 stack units, 1209
    // in all. 1209 - 4 × 256 = 185, which gives the closing b9.
    expect(fingerprint('promise', long.slice(0, 1000), longStack.slice(0, 4000))).toBe('43064b02b9');
    const { monitor } = setup();
    monitor.report(long, { stack: longStack });
    expect(monitor.pending[0]!.message).toHaveLength(1000);
    // The stored stack keeps its 325 units, being under 4000; the cut to 200 applies to hashing
    // alone.
    expect(monitor.pending[0]!.stack).toBe(longStack);
  });

  it('equals byte-wise FNV-1a for ASCII and the first-line rule for a script error', () => {
    // These are the first eight digits of the `custom`, "abc" case above, without the length byte.
    expect(fnv1a16('custom|abc|').toString(16)).toBe('59258bda');
    // `js|boom|TypeError: boom` has 2 + 1 + 4 + 1 + 15 = 23 units, hence the closing 17.
    expect(fingerprint('js', 'boom', 'TypeError: boom\n    at a (app.js:1:2)')).toBe('392622b217');
  });

  it('errors with the same message and first stack line but different later lines share one entry', () => {
    const { monitor } = setup();
    monitor.report('boom', { stack: 'TypeError: boom\n    at a (app.js:1:2)' });
    monitor.report('boom', { stack: 'TypeError: boom\n    at b (other.js:9:9)' });
    // A stack with CRLF line ends must fold too: the split takes `\r\n` as one break, so no
    // carriage return stays in the hashed line.
    monitor.report('boom', { stack: 'TypeError: boom\r\n    at c (third.js:5:5)' });
    // The kind is part of the hashed text, so the same message and stack line under another kind
    // open a second entry.
    monitor.report('boom', { kind: 'ai', stack: 'TypeError: boom' });
    expect(monitor.pending.map((e) => [e.kind, e.count])).toEqual([
      ['custom', 3],
      ['ai', 1],
    ]);
  });
});

describe('records', () => {
  it('carry the record fields with their limits, the current tool and a frozen copy of the details', () => {
    const { monitor } = setup({ pageUrl: () => `https://zerat.example/app?page=${'p'.repeat(600)}`, userAgent: () => 'u'.repeat(450) });
    monitor.setTool('a-tool-id-that-is-much-longer-than-thirty-two');
    const extra = { tool: 'matting', nested: { n: 1 } };
    monitor.report(404, { kind: 'ai', level: 'warn', stack: 42, extra });
    // Changing the caller's object after the report must not reach the entry, so the details have
    // to be copied at report time, nested records included.
    extra.nested.n = 2;
    const [entry] = monitor.pending;
    expect(entry).toMatchObject({ kind: 'ai', level: 'warn', message: '404', stack: '42', extra: { tool: 'matting', nested: { n: 1 } } });
    // Cut to 32 units, which falls in the middle of the last word.
    expect(entry!.tool).toBe('a-tool-id-that-is-much-longer-th');
    expect(entry!.url).toHaveLength(500);
    expect(entry!.ua).toHaveLength(400);
    expect(entry!.count).toBe(1);
  });

  it('keep the first record of a folded failure: 100 identical errors are one entry with count 100, sent once', async () => {
    const { monitor, sent } = setup();
    monitor.setTool('crop');
    for (let i = 0; i < 100; i++) {
      // The tool changes halfway, yet the entry below still says `crop` with `i` 0: later repeats
      // raise the count and leave the other fields as first recorded.
      if (i === 50) monitor.setTool('filter');
      monitor.report('卡住了', { extra: { i } });
    }
    // The fake clock stands still during the loop, so all reports share one instant and the flush
    // is due exactly ERROR_FLUSH_MS later. One millisecond earlier nothing may have gone out.
    await vi.advanceTimersByTimeAsync(ERROR_FLUSH_MS - 1);
    expect(await sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const posts = await sent();
    expect(posts).toHaveLength(1);
    expect(posts[0]!.errors).toEqual([expect.objectContaining({ message: '卡住了', count: 100, tool: 'crop', extra: { i: 0 } })]);
    // Three further intervals without reports must produce no empty batch.
    await vi.advanceTimersByTimeAsync(ERROR_FLUSH_MS * 3);
    expect(await sent()).toHaveLength(1);
  });

  it('hide credential parameters of the page address', () => {
    // Secrets can sit in the query as well as in the fragment, so both are covered. `state` and
    // `page` keep their values, and the parameter names remain readable.
    const { monitor } = setup({ pageUrl: () => 'https://zerat.example/callback?code=OAUTH123&state=s1&page=2#access_token=T0K' });
    monitor.report('x');
    expect(monitor.pending[0]!.url).toBe('https://zerat.example/callback?code=***&state=s1&page=2#access_token=***');
  });

  it.each<[string, unknown, unknown]>([
    [
      'a cyclic record',
      (() => {
        // JSON cannot express a record that contains itself, so its text form is kept under
        // `unserialisable` instead of losing the whole report.
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      })(),
      { unserialisable: '[object Object]' },
    ],
    ['a text', 'just text', { value: 'just text' }],
    ['nothing', undefined, null],
  ])('keep details of %s as a record or none', (_name, extra, expected) => {
    const { monitor } = setup();
    monitor.report('x', { extra });
    // Details end up as a record or null: a bare text is wrapped under `value`, and undefined
    // becomes null.
    expect(monitor.pending[0]!.extra).toEqual(expected);
  });

  it('bound oversized details to what the backend keeps', () => {
    const { monitor } = setup();
    monitor.report('x', { extra: { blob: '图'.repeat(5000) } });
    const extra = monitor.pending[0]!.extra as { truncated: string };
    // The 5000 characters take 15000 bytes in UTF-8. The limit is measured on the final JSON,
    // including the `truncated` wrapper and the escaped quotes inside it.
    expect(new TextEncoder().encode(JSON.stringify(extra)).length).toBeLessThanOrEqual(2048);
    // What is kept is the beginning of the serialised details, held as a string, since JSON cut in
    // the middle would no longer parse.
    expect(extra.truncated.startsWith('{"blob":"图图')).toBe(true);
  });
});

describe('batches', () => {
  it('go out as {errors: [...]} by JSON beacon when signed out, and by keep-alive with the bearer when signed in', async () => {
    const signedOut = setup();
    signedOut.monitor.report('a');
    signedOut.monitor.flush();
    const [beacon] = await signedOut.sent();
    expect(beacon).toMatchObject({ via: 'beacon', url: '/api/telemetry', type: 'application/json' });
    // Compares the complete set of keys, so a field added to or dropped from the sent record fails
    // here. Sorting makes the order of the properties irrelevant.
    expect(Object.keys(beacon!.errors[0]!).sort()).toEqual([
      'count',
      'extra',
      'fp',
      'kind',
      'level',
      'message',
      'stack',
      'tool',
      'ua',
      'url',
    ]);

    // A beacon cannot carry an Authorization header, so a signed-in batch has to go by fetch;
    // `keepalive` lets that request outlive the page. The slash at the end of `baseOrigin` must
    // not be doubled in the joined address.
    const signedIn = setup({ token: () => 'tok-1', baseOrigin: 'https://zerat.example/' });
    signedIn.monitor.report('a');
    signedIn.monitor.flush();
    const [post] = await signedIn.sent();
    expect(post).toMatchObject({ via: 'fetch', url: 'https://zerat.example/api/telemetry', type: 'application/json' });
    expect(post!.init).toMatchObject({ method: 'POST', keepalive: true });
    expect(new Headers(post!.init!.headers).get('authorization')).toBe('Bearer tok-1');
    expect(signedIn.sendBeacon).not.toHaveBeenCalled();
  });

  it('hold at most 50 entries each; the rest follow with the next timer, each entry sent once', async () => {
    const { monitor, sent } = setup();
    for (let i = 0; i < 60; i++) monitor.report(`失败 ${i}`);
    await vi.advanceTimersByTimeAsync(ERROR_FLUSH_MS);
    expect((await sent()).map((p) => p.errors.length)).toEqual([50]);
    // No report is made in between, so the timer for the remaining 10 must have been started by
    // the flush that left them behind.
    await vi.advanceTimersByTimeAsync(ERROR_FLUSH_MS);
    const posts = await sent();
    expect(posts.map((p) => p.errors.length)).toEqual([50, 10]);
    const messages = posts.flatMap((p) => p.errors.map((e) => e.message));
    // Sixty different messages over 50 + 10 sent entries show that none was lost and none sent
    // twice.
    expect(new Set(messages).size).toBe(60);
    await vi.advanceTimersByTimeAsync(ERROR_FLUSH_MS * 2);
    expect(await sent()).toHaveLength(2);
  });

  it('stay under the size a post that outlives the page may have, with Chinese text at every limit', async () => {
    // Browsers limit the bodies of keep-alive requests in flight to 64 KiB. Here one entry has
    // about 3000 bytes of message and 12000 of stack, so twenty of them far exceed that and must
    // be split by size, well before the 50-entry limit matters.
    const { monitor, sent } = setup({ pageUrl: () => '页'.repeat(600), userAgent: () => 'u'.repeat(400) });
    // The number in front keeps the messages distinct; otherwise all twenty would fold into one
    // entry.
    for (let i = 0; i < 20; i++) monitor.report(`${i}`.padEnd(1000, '错'), { stack: '栈'.repeat(4000) });
    // Twenty rounds suffice even if each batch carries a single entry, and the bound stops the
    // loop should `pending` never drain.
    for (let round = 0; round < 20 && monitor.pending.length > 0; round++) await vi.advanceTimersByTimeAsync(ERROR_FLUSH_MS);
    const posts = await sent();
    expect(posts.length).toBeGreaterThan(1);
    for (const post of posts) expect(post.bytes).toBeLessThanOrEqual(ERROR_BODY_BUDGET);
    // The first two units identify an entry: `1错` is number 1 and `10` is number 10. Together they
    // show that splitting neither lost nor repeated one.
    expect(posts.flatMap((p) => p.errors.map((e) => e.message.slice(0, 2))).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(2, '错')).sort(),
    );
  });

  it('keep memory bounded: past the limit of distinct failures new ones are dropped, held ones still count', () => {
    const { monitor } = setup();
    for (let i = 0; i < ERROR_PENDING_LIMIT + 20; i++) monitor.report(`distinct ${i}`);
    // The first failure is still held when the limit is reached, so its repeat raises the count to
    // 2. Nothing held is evicted to make room for a new one.
    monitor.report('distinct 0');
    expect(monitor.pending).toHaveLength(ERROR_PENDING_LIMIT);
    expect(monitor.pending[0]!.count).toBe(2);
  });

  it('leave with the page: on page-hide and when the page becomes hidden, not when it comes back', async () => {
    const { monitor, win, doc, sent } = setup();
    monitor.install();
    monitor.report('before hide');
    // A visibility change alone is no reason to send; only the change to `hidden` is.
    doc.becomes('visible');
    expect(await sent()).toEqual([]);
    doc.becomes('hidden');
    // Reported after the first flush, so this entry must travel alone in the second batch. A
    // resend of the first would show up in the comparison below.
    monitor.report('before pagehide');
    win.dispatchEvent(new Event('pagehide'));
    expect((await sent()).map((p) => p.errors.map((e) => e.message))).toEqual([['before hide'], ['before pagehide']]);
    // The page-hide flush cancelled the timer, and nothing is left to send.
    await vi.advanceTimersByTimeAsync(ERROR_FLUSH_MS);
    expect(await sent()).toHaveLength(2);
    monitor.uninstall();
  });
});

describe('global hooks', () => {
  it.each<[string, Event | (() => Event), Partial<ErrorEntry>]>([
    [
      'an uncaught error with its stack',
      errorEvent({
        message: 'Uncaught TypeError: x is not a function',
        filename: 'https://z/app.js',
        lineno: 3,
        colno: 7,
        error: new TypeError('x'),
      }),
      { kind: 'js', message: 'Uncaught TypeError: x is not a function', extra: { filename: 'https://z/app.js', lineno: 3, colno: 7 } },
    ],
    [
      'a script error without an error object: the location is the stack',
      errorEvent({ message: 'Script error.', filename: 'https://cdn/x.js', lineno: 0, colno: 0, error: null }),
      { kind: 'js', message: 'Script error.', stack: 'https://cdn/x.js:0:0' },
    ],
    [
      'an error event without anything',
      errorEvent({}),
      { kind: 'js', message: UNKNOWN_SCRIPT_ERROR, stack: ':0:0', extra: { filename: '', lineno: 0, colno: 0 } },
    ],
    [
      'a broken image, with its address',
      () => errorEvent({ target: failedElement('IMG', { src: 'https://z/missing.png?sign=abc&w=2' }) }),
      {
        kind: 'resource',
        message: '资源加载失败 IMG: https://z/missing.png?sign=***&w=2',
        extra: { tag: 'IMG', src: 'https://z/missing.png?sign=***&w=2' },
      },
    ],
    [
      'a style sheet, by its link address',
      () => errorEvent({ target: failedElement('LINK', { href: 'https://z/a.css' }) }),
      { kind: 'resource', message: '资源加载失败 LINK: https://z/a.css', extra: { tag: 'LINK', src: 'https://z/a.css' } },
    ],
    [
      'a video without an address',
      () => errorEvent({ target: failedElement('VIDEO', { src: '' }) }),
      { kind: 'resource', message: '资源加载失败 VIDEO: ', extra: { tag: 'VIDEO', src: '' } },
    ],
    [
      'a rejection with an error',
      rejection(new RangeError('越界')),
      { kind: 'promise', message: '越界', stack: expect.stringContaining('RangeError: 越界'), extra: null },
    ],
    ['a rejection with text', rejection('超时了'), { kind: 'promise', message: '超时了', stack: '' }],
    ['a rejection with a record', rejection({ code: 7 }), { kind: 'promise', message: '{"code":7}' }],
    ['a rejection without a reason', rejection(undefined), { kind: 'promise', message: UNHANDLED_REJECTION }],
    ['a rejection with an empty error', rejection(new Error('')), { kind: 'promise', message: UNHANDLED_REJECTION }],
  ])('record %s', (_name, make, expected) => {
    const { monitor, win } = setup();
    monitor.install();
    const event = typeof make === 'function' ? make() : make;
    // In a page a load failure does not bubble and reaches the window only in the capture phase.
    // Here the event is dispatched on the window itself, and the overridden `target` names the
    // element.
    win.dispatchEvent(event);
    // Script errors and load failures arrive under the same event type, so exactly one entry also
    // shows that an event is not recorded as both.
    expect(monitor.pending).toHaveLength(1);
    expect(monitor.pending[0]).toMatchObject(expected);
    monitor.uninstall();
  });

  it('ignore load failures of other elements, which are no script errors', () => {
    const { monitor, win } = setup();
    monitor.install();
    // An element outside the recorded tags must be dropped altogether; falling through to the
    // script-error path would record an entry without a message of its own.
    win.dispatchEvent(errorEvent({ target: failedElement('AUDIO', { src: 'https://z/a.mp3' }) }));
    expect(monitor.pending).toEqual([]);
    monitor.uninstall();
  });

  it('install once per page: a second install, or a second monitor, adds no second set of hooks', () => {
    const { monitor, win } = setup();
    monitor.install();
    monitor.install();
    // Shares the window with the first monitor but has its own document and its own pending list,
    // so anything it recorded would be visible separately.
    const other = new ErrorMonitor({ baseOrigin: '', window: win, document: new FakeDocument(), sendBeacon: null, fetch: vi.fn() });
    other.install();
    win.dispatchEvent(rejection('once'));
    // The count is the telling part: doubled hooks would report the same rejection twice, and both
    // reports would fold into one entry with count 2.
    expect(monitor.pending.map((e) => e.count)).toEqual([1]);
    expect(other.pending).toEqual([]);
    monitor.uninstall();
  });
});

describe('request monitoring through the page fetch', () => {
  type Answer = number | 'network' | 'abort' | 'timeout';
  // A number is answered with that HTTP status, while a word makes the request reject.
  // Cancellation and time-out are both DOMExceptions and differ only in their name, which is what
  // the monitor has to tell apart.
  function answering(answer: Answer): PageFetch {
    return async () => {
      if (answer === 'network') throw new TypeError('Failed to fetch');
      if (answer === 'abort') throw new DOMException('The user aborted a request.', 'AbortError');
      if (answer === 'timeout') throw new DOMException('请求超时', 'TimeoutError');
      return new Response('{}', { status: answer });
    };
  }

  // Rows ending in null must leave no entry: 4xx answers that belong to normal flow, a
  // cancellation by the caller, and the telemetry posts themselves, whose failure would otherwise
  // cause yet another post.
  it.each<[string, string, RequestInit | undefined, Answer, Partial<ErrorEntry> | null]>([
    [
      'a 502 with the address stripped of its query in the message',
      '/api/site/config?v=2&token=abc',
      undefined,
      502,
      { kind: 'api', message: '接口 502 /api/site/config', extra: { status: 502, url: '/api/site/config?v=2&token=***', method: 'GET' } },
    ],
    [
      'a 500 of a POST',
      '/api/ai/matting',
      { method: 'post' },
      500,
      { message: '接口 500 /api/ai/matting', extra: { status: 500, url: '/api/ai/matting', method: 'POST' } },
    ],
    ['a 404 (normal flow)', '/api/works/9', undefined, 404, null],
    ['a 401 (normal flow)', '/api/auth/me', undefined, 401, null],
    ['a 429 (normal flow)', '/api/auth/sms', undefined, 429, null],
    [
      'a network failure',
      'https://mirror.example/models/a.onnx?x=1',
      undefined,
      'network',
      {
        kind: 'api',
        message: '网络失败 https://mirror.example/models/a.onnx',
        extra: { url: 'https://mirror.example/models/a.onnx?x=1', method: 'GET', message: 'Failed to fetch' },
      },
    ],
    [
      'a time-out',
      '/api/ai/upscale',
      { method: 'POST' },
      'timeout',
      { message: '网络失败 /api/ai/upscale', extra: { url: '/api/ai/upscale', method: 'POST', message: '请求超时' } },
    ],
    ['a request its caller cancelled', '/api/site/config', undefined, 'abort', null],
    ['a failing behaviour post', '/api/telemetry/behavior', { method: 'POST' }, 'network', null],
    ['a failing error post', 'https://zerat.example/api/telemetry', { method: 'POST' }, 500, null],
  ])('%s', async (_name, address, init, answer, expected) => {
    const { monitor, win } = setup({ pageFetch: answering(answer) });
    monitor.install();
    // `win.fetch` is read after `install`, so this call goes through the wrapper.
    const outcome = await win.fetch!(address, init).then(
      (res) => res.status,
      (err: unknown) => err,
    );
    // The outcome is checked in every row, recorded or not, because the wrapper may observe a
    // request but must not alter what its caller gets.
    if (typeof answer === 'number') expect(outcome).toBe(answer);
    else expect((outcome as Error).name).toBe(answer === 'network' ? 'TypeError' : answer === 'abort' ? 'AbortError' : 'TimeoutError');
    // The whole list is compared, so a second entry for the same request fails as well.
    if (expected) expect(monitor.pending).toEqual([expect.objectContaining(expected)]);
    else expect(monitor.pending).toEqual([]);
    monitor.uninstall();
  });

  it('hands the caller the very response and the very failure, and reads a Request’s address and method', async () => {
    const res = new Response('down', { status: 503 });
    const failure = new TypeError('Failed to fetch');
    let next: Response | Error = res;
    const { monitor, win } = setup({
      pageFetch: async () => {
        if (next instanceof Error) throw next;
        return next;
      },
    });
    monitor.install();
    // `toBe` asks for the same object, so a cloned or rebuilt response would fail. Address and
    // method come from the Request, as no init is passed.
    expect(await win.fetch!(new Request('https://zerat.example/api/pay/plans?x=1', { method: 'PUT' }))).toBe(res);
    next = failure;
    // A URL object is accepted as the address too, and without an init the method counts as GET.
    await expect(win.fetch!(new URL('https://zerat.example/api/works'))).rejects.toBe(failure);
    expect(monitor.pending.map((e) => [e.message, (e.extra as { method: string }).method])).toEqual([
      ['接口 503 https://zerat.example/api/pay/plans', 'PUT'],
      ['网络失败 https://zerat.example/api/works', 'GET'],
    ]);
    monitor.uninstall();
  });

  it('puts the page fetch back on uninstall', () => {
    const { monitor, win } = setup();
    const original = win.fetch;
    monitor.install();
    expect(win.fetch).not.toBe(original);
    monitor.uninstall();
    expect(win.fetch).toBe(original);
  });

  it('reports a service-client time-out, which is not a cancellation', async () => {
    // The client's 20 ms limit has to run out by itself; on the fake clock nothing would advance
    // it and the request would hang.
    vi.useRealTimers();
    const { createServiceClient } = await import('../foundation/service-client');
    const { memoryStore } = await import('../foundation/settings-store');
    // Settles only through the abort signal and rejects with the signal's reason, as a real fetch
    // does. That reason is all the monitor has to tell a time-out from a cancellation.
    const hanging: PageFetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    const { monitor, win } = setup({ pageFetch: hanging });
    monitor.install();
    const client = createServiceClient({
      baseOrigin: '',
      store: memoryStore(),
      behaviour: { track: () => {} },
      // Looks up `win.fetch` at call time, which keeps the client's requests on the wrapped
      // function.
      fetchImpl: (input, init) => win.fetch!(input, init),
      win: new EventTarget(),
    });
    // The caller sees the client's own error with status 0, while the monitor, sitting below the
    // client, records the failed request.
    await expect(client.request('/site/config', { timeoutMs: 20 })).rejects.toMatchObject({ status: 0, message: '请求超时，请检查网络' });
    expect(monitor.pending).toEqual([expect.objectContaining({ kind: 'api', message: '网络失败 /api/site/config' })]);
    monitor.uninstall();
  });
});

describe('monitoring never disturbs the app', () => {
  // The return type `never` lets this one function stand in for a dependency of any result type.
  const boom = (): never => {
    throw new Error('boom');
  };

  it.each<[string, Partial<ErrorMonitorDeps>]>([
    ['a fetch that throws at once', { sendBeacon: null, fetch: boom }],
    ['a fetch that rejects', { sendBeacon: null, fetch: () => Promise.reject(new TypeError('Failed to fetch')) }],
    ['a token store that throws', { token: boom }],
    ['a page address that throws', { pageUrl: boom, userAgent: boom }],
    ['a timer that cannot be started', { setTimeout: boom }],
  ])('with %s, report and flush return quietly', async (_name, deps) => {
    const unhandled = vi.fn();
    // A rejected post that nobody handles would not make `report` or `flush` throw; it surfaces
    // only on the process, so the test listens there.
    process.on('unhandledRejection', unhandled);
    try {
      const { monitor } = setup(deps);
      expect(() => monitor.report('x')).not.toThrow();
      expect(() => monitor.flush()).not.toThrow();
      // The `reporter` object is a separate way in, taking one record instead of message and
      // options, and must be just as quiet.
      expect(() => monitor.reporter.report({ message: 'y', kind: 'ai' })).not.toThrow();
      // Lets the timer-driven flush run as well, since it has no caller that could catch a throw.
      await vi.advanceTimersByTimeAsync(ERROR_FLUSH_MS);
      // An unhandled rejection is reported after a macrotask turn.
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      // Removed in `finally`, so a failed assertion does not leave the listener on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });

  it.each<[string, (url: string, data: Blob) => boolean]>([
    ['refuses', () => false],
    [
      'throws',
      () => {
        throw new TypeError('beacon refused');
      },
    ],
  ])('a beacon that %s falls back to a keep-alive post', async (_name, beacon) => {
    const { monitor, fetch, sent } = setup({ sendBeacon: beacon });
    monitor.report('x');
    expect(() => monitor.flush()).not.toThrow();
    // Checked without awaiting anything: the fallback post must start within `flush` itself,
    // because a page that is going away may not get another turn.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect((await sent())[0]).toMatchObject({ via: 'fetch', url: '/api/telemetry' });
    expect(fetch.mock.calls[0]![1]).toMatchObject({ keepalive: true });
  });

  it('its own failing post through the page fetch is not reported again and starts no loop', async () => {
    // Lies beneath the wrapper, so its call count is the number of posts really attempted.
    const pageFetch = vi.fn<PageFetch>(async () => {
      throw new TypeError('Failed to fetch');
    });
    const win: MonitoredWindow = Object.assign(new EventTarget(), { fetch: pageFetch });
    // Posted through the page's own (wrapped) fetch, as a page without a stand-in does.
    const monitor = new ErrorMonitor({
      baseOrigin: '',
      window: win,
      document: new FakeDocument(),
      sendBeacon: null,
      fetch: (u, i) => win.fetch!(u, i),
      pageUrl: () => '',
    });
    monitor.install();
    monitor.report('first');
    await vi.advanceTimersByTimeAsync(ERROR_FLUSH_MS);
    expect(pageFetch).toHaveBeenCalledTimes(1);
    // The batch is gone although its post failed: entries leave `pending` when they are sent and
    // are not put back for a retry.
    expect(monitor.pending).toEqual([]);
    // Five more intervals would expose a loop in which the failed post is recorded, flushed and
    // fails again.
    await vi.advanceTimersByTimeAsync(ERROR_FLUSH_MS * 5);
    expect(pageFetch).toHaveBeenCalledTimes(1);
    monitor.uninstall();
  });

  it('a failure inside its own bookkeeping leaves the request and the hooks alone', async () => {
    const { monitor, win } = setup({ pageFetch: async () => new Response('', { status: 500 }), pageUrl: boom });
    monitor.install();
    // The page address throws inside the report: the caller still gets its response.
    const res = await win.fetch!('/api/site/config');
    expect(res.status).toBe(500);
    // Turning this reason into text calls `toJSON`, which throws. The rejection is still recorded,
    // as the list of kinds below shows.
    expect(() => win.dispatchEvent(rejection({ toJSON: boom }))).not.toThrow();
    const unreadable = new Event('error');
    // Here reading the event itself fails, so there is nothing to record and no `js` entry
    // appears. The two earlier failures keep theirs, even though the page address could not be
    // read.
    Object.defineProperty(unreadable, 'message', { get: boom });
    expect(() => win.dispatchEvent(unreadable)).not.toThrow();
    expect(monitor.pending.map((e) => e.kind)).toEqual(['api', 'promise']);
    monitor.uninstall();
  });
});

describe('address scrubbing', () => {
  it.each([
    ['https://z/callback?code=abc&state=xyz', 'https://z/callback?code=***&state=xyz'],
    ['/api/x?page=2&keyword=gif', '/api/x?page=2&keyword=gif'],
    ['https://s3/b.png?X-Amz-Signature=f00&X-Amz-Credential=c&w=1', 'https://s3/b.png?X-Amz-Signature=***&X-Amz-Credential=***&w=1'],
    ['/pay/return#ticket=T1&out_trade_no=9', '/pay/return#ticket=***&out_trade_no=9'],
    ['https://z/plain/path', 'https://z/plain/path'],
  ])('%s', (address, expected) => {
    // Only the values are replaced; names, order and the rest of the address stay as they were. An
    // address with neither query nor fragment comes back unchanged.
    expect(scrubAddress(address)).toBe(expected);
  });
});

describe('failures of the processing wrapper', () => {
  it.each([
    ['an AI tool', { id: 'matting', group: 'ai' }, 'ai'],
    ['a basic tool', { id: 'filter', group: 'basic' }, 'custom'],
  ] as const)('of %s are reported with the tool as context and details, and the stack', async (_name, tool, kind) => {
    const { testDocument } = await import('../document/document-test-kit');
    const { createRaster } = await import('../document/raster');
    const { monitor } = setup();
    // The entry's `tool` comes from this call, while the `tool` inside `extra` comes from the
    // document's `activeTool`, so both are set to the same id.
    monitor.setTool(tool.id);
    const doc = testDocument({
      notify: () => {},
      // The only path from the document to the monitor here; no hooks are installed, so an error
      // that escaped would not be recorded.
      reportError: (r) => monitor.reporter.report(r),
      onceOnly: { completePending: () => {}, clearAll: () => {}, refresh: () => {} },
      activeTool: () => tool,
      finishRefineBrush: () => {},
      historyLimit: 10,
    });
    doc.load(createRaster(2, 2), { fileName: 'a', fileExt: 'png', originalSize: 1, sourceFile: null });
    const fail = (): never => {
      throw new Error('模型输出尺寸不符');
    };
    // The wrapper answers a throwing operation with false instead of rejecting, so the caller
    // never sees the error and the report is what preserves its message and stack.
    expect(await doc.runOperation(fail)).toBe(false);
    expect(monitor.pending).toEqual([
      expect.objectContaining({
        kind,
        level: 'error',
        message: '模型输出尺寸不符',
        tool: tool.id,
        extra: { tool: tool.id },
        stack: expect.stringContaining('Error: 模型输出尺寸不符'),
      }),
    ]);
  });
});
