/*
 * Exercises the behaviour recorder without a browser, using fake timers, bare event targets and
 * recording transports. Most tests track events, trigger a flush by hand, by the clock or by a
 * leaving event, and then inspect what the transports collected. A fake beacon and a fake fetch
 * write into one shared list, so a test can tell which route a batch took and in which order
 * batches left. The field tests skip sending and look at the pending queue instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviourRecorder, type BehaviourDeps, type TrackOptions } from './behaviour';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * The state changes before the event goes out, because the recorder reads it inside its handler.
   */
  becomes(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * init is present only for batches sent by fetch, which lets a test look at the headers of that
 * route.
 */
interface Sent {
  via: 'beacon' | 'fetch';
  url: string;
  body: { events: { name: string }[] } & Record<string, unknown>;
  type: string;
  init?: RequestInit;
}

/**
 * Overrides are spread last, so a test can replace any dependency, for instance pass null for the
 * beacon. beaconAnswer steers the fake beacon, which accepts unless told otherwise; the recorder
 * itself never reads it.
 */
function setup(overrides: Partial<BehaviourDeps> & { beaconAnswer?: boolean | 'throw' } = {}) {
  const win = new EventTarget();
  const doc = new FakeDocument();
  // Holds promises because blob text arrives asynchronously. They are pushed in call order, so the
  // batches stay in sending order however the reads finish.
  const blobs: Promise<Sent>[] = [];
  const sendBeacon = vi.fn((url: string, data: Blob) => {
    if (overrides.beaconAnswer === 'throw') throw new TypeError('beacon refused');
    const accepted = overrides.beaconAnswer ?? true;
    // A refused beacon delivers nothing.
    if (accepted) blobs.push(data.text().then((t) => ({ via: 'beacon', url, body: JSON.parse(t), type: data.type })));
    return accepted;
  });
  // The recorder passes fetch a JSON string, so the body can be parsed at once, unlike the
  // beacon's blob.
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    blobs.push(
      Promise.resolve({
        via: 'fetch',
        url,
        body: JSON.parse(String(init.body)),
        type: new Headers(init.headers).get('content-type') ?? '',
        init,
      }),
    );
    return new Response(null, { status: 204 });
  });
  const recorder = new BehaviourRecorder({ baseOrigin: '', sendBeacon, fetch, window: win, document: doc, ...overrides });
  const unlisten = recorder.listen();
  // Covers the batches pushed up to the moment of the call, so a test calls it again after moving
  // the clock.
  const sent = (): Promise<Sent[]> => Promise.all(blobs);
  return { recorder, win, doc, sendBeacon, fetch, sent, unlisten };
}

beforeEach(() => {
  // The recorder's default timer looks up setTimeout on each use, so the fake clock governs its
  // flush delay.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('event fields', () => {
  // 40 characters exceed all three limits: 20 for status, 32 for tool and 24 for plan.
  const long = 'x'.repeat(40);
  // Empty values are treated differently by field. An empty tool or plan falls back to the
  // context, while any userId other than undefined wins, so an empty string can mark an event as
  // having no user.
  it.each<
    [
      string,
      { context?: Parameters<BehaviourRecorder['setContext']>[0]; options: TrackOptions | Record<string, unknown> },
      Record<string, unknown>,
    ]
  >([
    [
      'takes tool, plan and user from the context',
      { context: { tool: 'filters', plan: 'free', userId: 7 }, options: {} },
      { status: '', tool: 'filters', plan: 'free', userId: 7 },
    ],
    [
      'given fields win over the context',
      { context: { tool: 'filters', plan: 'free', userId: 7 }, options: { tool: 'photo', plan: 'points', userId: 9, status: 'success' } },
      { status: 'success', tool: 'photo', plan: 'points', userId: 9 },
    ],
    ['an explicit empty user id overrides the context', { context: { userId: 'u1' }, options: { userId: '' } }, { userId: '' }],
    ['an empty tool falls back to the context', { context: { tool: 'crop' }, options: { tool: '' } }, { tool: 'crop' }],
    [
      'limits cut status, tool and plan',
      { options: { status: long, tool: long, plan: long } },
      { status: 'x'.repeat(20), tool: 'x'.repeat(32), plan: 'x'.repeat(24) },
    ],
    [
      'the context is cut to the same limits',
      { context: { tool: long, plan: long }, options: {} },
      { tool: 'x'.repeat(32), plan: 'x'.repeat(24) },
    ],
    [
      'extra is carried as given',
      { options: { extra: { path: '/ai/matting', ms: 12, http: 200 } } },
      { extra: { path: '/ai/matting', ms: 12, http: 200 } },
    ],
    ['details at the top level arrive inside extra', { options: { kw: '证件照' } }, { extra: { kw: '证件照' } }],
    ['without details there is no extra', { options: { status: 'failed' } }, { status: 'failed', extra: undefined }],
  ])('%s', (_name, { context, options }, expected) => {
    const { recorder } = setup();
    if (context) recorder.setContext(context);
    recorder.track('ai_invoke', options);
    expect(recorder.pending).toHaveLength(1);
    // The defaults are written out and each row overrides what it cares about. toEqual treats an
    // undefined property as absent, so the row expecting no extra passes when the key was never
    // set, and an unexpected extra would fail.
    expect(recorder.pending[0]).toEqual({ name: 'ai_invoke', status: '', tool: '', plan: '', userId: '', ...expected });
  });

  it('setting one context field leaves the others as they were; signing out empties plan and user', () => {
    const { recorder } = setup();
    recorder.setContext({ tool: 'crop', plan: 'vip', userId: 'u1' });
    recorder.setContext({ plan: 'free' });
    expect(recorder.currentContext).toEqual({ tool: 'crop', plan: 'free', userId: 'u1' });
    // An empty string is a value to store; only an undefined or missing field leaves the context
    // alone. The tool therefore survives a sign-out.
    recorder.setContext({ plan: '', userId: '' });
    expect(recorder.currentContext).toEqual({ tool: 'crop', plan: '', userId: '' });
  });

  it('a caller with broken details is not disturbed', () => {
    const { recorder } = setup();
    // The property must be enumerable, since the getter only runs when the recorder spreads extra
    // into the event. The error is thrown inside track's try block, before anything is queued.
    const extra = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get: () => {
        throw new Error('getter');
      },
    });
    expect(() => recorder.track('pay_checkout', { extra })).not.toThrow();
    // A default parameter does not replace null, so track substitutes an empty object itself and
    // this event is queued normally.
    expect(() => recorder.track('pay_checkout', null as unknown as TrackOptions)).not.toThrow();
  });
});

describe('queue and timed flush', () => {
  it('60 events within the flush delay send only the last 50, once, when the 4000 ms timer fires', async () => {
    const { recorder, sendBeacon, sent } = setup();
    // The queue holds 50, so each event past that pushes out the oldest: 60 events lose e0 to e9.
    // The timer armed by e0 is not moved by the later ones.
    for (let i = 0; i < 60; i++) recorder.track(`e${i}`);
    expect(recorder.pending.map((e) => e.name)[0]).toBe('e10');

    vi.advanceTimersByTime(3999);
    expect(sendBeacon).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    const batches = await sent();
    expect(batches).toHaveLength(1);
    expect(batches[0]!.body.events.map((e) => e.name)).toEqual(Array.from({ length: 50 }, (_, i) => `e${i + 10}`));
    expect(recorder.pending).toHaveLength(0);

    // A flush does not arm a new timer; only the next tracked event does. More waiting therefore
    // sends nothing.
    vi.advanceTimersByTime(10_000);
    expect(sendBeacon).toHaveBeenCalledTimes(1);
  });

  // Event a arms the timer at 0 ms and b at 3000 ms leaves it alone, so both go at 4000 ms. Event
  // c then arms a new one due at 8000 ms: at 7999 ms there is still one batch, and 1 ms later
  // there are two.
  it('the timer starts with the first event of a batch and restarts after a flush', async () => {
    const { recorder, sent } = setup();
    recorder.track('a');
    vi.advanceTimersByTime(3000);
    recorder.track('b');
    vi.advanceTimersByTime(1000);
    recorder.track('c');
    vi.advanceTimersByTime(3999);
    expect((await sent()).map((s) => s.body.events.map((e) => e.name))).toEqual([['a', 'b']]);
    vi.advanceTimersByTime(1);
    expect((await sent()).map((s) => s.body.events.map((e) => e.name))).toEqual([['a', 'b'], ['c']]);
  });

  it('an empty queue sends nothing', () => {
    const { recorder, sendBeacon, fetch } = setup();
    recorder.flush();
    expect(sendBeacon).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('delivery', () => {
  it('a beacon of type application/json goes to the behaviour endpoint at the base origin', async () => {
    // The base ends in a slash and the endpoint starts with one. The recorder strips trailing
    // slashes from the base, so the joined address has just one there.
    const { recorder, fetch, sent } = setup({ baseOrigin: 'https://zavodaze.com/' });
    recorder.track('pay_modal_view', { plan: 'points', extra: { src: 'tab' } });
    recorder.flush();
    expect(await sent()).toEqual([
      {
        via: 'beacon',
        url: 'https://zavodaze.com/api/telemetry/behavior',
        type: 'application/json',
        body: { events: [{ name: 'pay_modal_view', status: '', tool: '', plan: 'points', userId: '', extra: { src: 'tab' } }] },
      },
    ]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Three ways into the same fallback: a false result falls through, a thrown error is caught, and
  // null skips the beacon. Null matters here, because leaving the dependency undefined would
  // select the platform's own beacon.
  it.each([
    ['refused', { beaconAnswer: false as const }],
    ['throws', { beaconAnswer: 'throw' as const }],
    ['is unavailable', { sendBeacon: null }],
  ])('when the beacon %s, a keep-alive JSON POST carries the batch', async (_name, overrides) => {
    const { recorder, sent } = setup(overrides);
    recorder.track('points_exhausted', { extra: { cost: 10, balance: 2 } });
    recorder.flush();
    const batches = await sent();
    expect(batches).toHaveLength(1);
    expect(batches[0]).toMatchObject({
      via: 'fetch',
      url: '/api/telemetry/behavior',
      type: 'application/json',
      init: { method: 'POST', keepalive: true },
    });
    expect(batches[0]!.body.events.map((e) => e.name)).toEqual(['points_exhausted']);
  });

  // With a token the batch goes straight to fetch and no beacon is tried. An empty token and a
  // store that throws both count as signed out, so the events still leave, by beacon and without
  // attribution.
  it.each([
    ['a stored token', (): string => 'tok-1', 'fetch', 'Bearer tok-1'],
    ['no token', (): string => '', 'beacon', null],
    [
      'a store that cannot be read',
      (): string => {
        throw new Error('storage disabled');
      },
      'beacon',
      null,
    ],
  ] as const)('with %s the batch goes by %s', async (_name, token, via, authorization) => {
    const { recorder, sent } = setup({ token });
    recorder.track('tool_search_used', { extra: { kw: 'pdf' } });
    recorder.flush();
    const batches = await sent();
    expect(batches.map((b) => b.via)).toEqual([via]);
    expect(batches[0]!.body.events.map((e) => e.name)).toEqual(['tool_search_used']);
    // The session is what attributes the events, so it travels only on the request that can carry a header.
    expect(batches[0]!.init ? new Headers(batches[0]!.init.headers).get('authorization') : null).toBe(authorization);
    if (via === 'fetch') expect(batches[0]!.init).toMatchObject({ method: 'POST', keepalive: true });
  });

  it('a failing POST is swallowed and the events are not retried', async () => {
    // The wait below needs a real timer; under the fake clock its promise would never resolve.
    vi.useRealTimers();
    const onRejection = vi.fn();
    process.on('unhandledRejection', onRejection);
    // This replaces the recording fetch, so the call count is checked directly and sent is not
    // used.
    const fetch = vi.fn(async () => Promise.reject(new TypeError('network down')));
    const { recorder } = setup({ sendBeacon: null, fetch });
    recorder.track('a');
    recorder.flush();
    // Unhandled rejections are reported only after the pending microtasks have run, so the test
    // waits one timer turn before it stops listening for them.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onRejection);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(onRejection).not.toHaveBeenCalled();
    expect(recorder.pending).toHaveLength(0);
  });

  it('a batch that cannot be serialised is dropped without raising', () => {
    const { recorder, sendBeacon } = setup();
    // JSON.stringify throws on a BigInt. By then flush has already swapped in an empty queue, so
    // the batch is lost and neither route is reached.
    recorder.track('bad', { extra: { n: 1n } });
    expect(() => recorder.flush()).not.toThrow();
    expect(sendBeacon).not.toHaveBeenCalled();
    expect(recorder.pending).toHaveLength(0);
  });
});

describe('leaving the page', () => {
  it('page-hide flushes at once, before the timer', async () => {
    const { recorder, win, sent } = setup();
    recorder.track('a');
    win.dispatchEvent(new Event('pagehide'));
    expect((await sent()).map((s) => s.body.events.map((e) => e.name))).toEqual([['a']]);
    // The flush on page-hide also clears the timer, so passing the 4000 ms mark produces no second
    // batch.
    vi.advanceTimersByTime(5000);
    expect(await sent()).toHaveLength(1);
  });

  it('becoming hidden flushes; becoming visible does not', async () => {
    const { recorder, doc, sent } = setup();
    recorder.track('a');
    // The change event does fire here; it is the state check in the handler that holds the flush
    // back.
    doc.becomes('visible');
    expect(await sent()).toHaveLength(0);
    doc.becomes('hidden');
    expect((await sent()).map((s) => s.via)).toEqual(['beacon']);
  });

  it('the undo of listen removes both hooks', async () => {
    const { recorder, win, doc, unlisten, sent } = setup();
    unlisten();
    // The event stays queued with its timer armed. The clock is not advanced, so an empty result
    // shows that neither hook flushed.
    recorder.track('a');
    win.dispatchEvent(new Event('pagehide'));
    doc.becomes('hidden');
    expect(await sent()).toHaveLength(0);
  });
});
