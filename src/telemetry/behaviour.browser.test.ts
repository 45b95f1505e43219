/*
 * Checks in a real browser that queued behaviour events are sent when a page goes away. The first
 * group of cases navigates an iframe and lets the browser fire the leaving events itself; the last
 * test dispatches page-hide on the test page's own window. Beacon and fetch are spied on, and the
 * beacon payloads are read back from their blobs. Every listening recorder registers its undo for
 * the cleanup after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BehaviourRecorder } from './behaviour';

/** A same-origin page in a frame: navigating it away fires Chromium's own page-hide and visibility change. */
async function framePage(): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe');
  frame.srcdoc = '<p>工作台</p>';
  // The load listener is attached before the frame is inserted, because insertion starts the load.
  const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
  document.body.append(frame);
  await loaded;
  return frame;
}

/**
 * srcdoc takes precedence over src, so it has to go before the new address can count. Once the
 * second load arrives, the old page has already had its leaving events.
 */
async function navigateAway(frame: HTMLIFrameElement): Promise<void> {
  const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
  frame.removeAttribute('srcdoc');
  frame.src = 'about:blank';
  await loaded;
}

/**
 * Blob contents can only be read asynchronously, so the recorded calls are decoded together, in
 * call order.
 */
async function beaconBodies(spy: {
  mock: { calls: unknown[][] };
}): Promise<{ url: unknown; type: string; events: { name: string; tool: string }[] }[]> {
  return Promise.all(
    spy.mock.calls.map(async ([url, data]) => {
      const blob = data as Blob;
      return { url, type: blob.type, events: (JSON.parse(await blob.text()) as { events: { name: string; tool: string }[] }).events };
    }),
  );
}

const cleanups: (() => void)[] = [];
// The undo functions run first, since a recorder on the test page's own window would otherwise
// keep listening in the next test.
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
  vi.restoreAllMocks();
  document.querySelectorAll('iframe').forEach((f) => f.remove());
});

describe('behaviour events leave with the page', () => {
  // Each case pairs one real target from the frame with an inert one, so only the hook under test
  // can cause the flush. The substitute document also stays visible throughout.
  it.each([
    [
      'page-hide',
      (frame: HTMLIFrameElement) => ({
        window: frame.contentWindow!,
        document: Object.assign(new EventTarget(), { visibilityState: 'visible' as const }),
      }),
    ],
    ['the page becoming hidden', (frame: HTMLIFrameElement) => ({ window: new EventTarget(), document: frame.contentDocument! })],
  ])('the queue goes out by beacon on %s of a real page', async (_name, targets) => {
    const beacon = vi.spyOn(navigator, 'sendBeacon').mockReturnValue(true);
    const fetchSpy = vi.spyOn(window, 'fetch');
    const frame = await framePage();
    // No beacon, fetch or token is passed, so the recorder uses the platform functions, which it
    // looks up when sending and thus finds the spies.
    const recorder = new BehaviourRecorder({ baseOrigin: '', ...targets(frame) });
    cleanups.push(recorder.listen());
    recorder.setContext({ tool: 'compress' });
    recorder.track('tool_search_used', { extra: { kw: '压缩' } });
    recorder.track('pay_modal_view', { plan: 'points', extra: { src: 'tab' } });

    await navigateAway(frame);

    const sent = await beaconBodies(beacon);
    expect(sent).toEqual([
      {
        url: '/api/telemetry/behavior',
        type: 'application/json',
        events: [
          expect.objectContaining({ name: 'tool_search_used', tool: 'compress' }),
          expect.objectContaining({ name: 'pay_modal_view', tool: 'compress' }),
        ],
      },
    ]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(recorder.pending).toHaveLength(0);
  });

  it("the workbench's own page-hide uses the platform beacon, and a refused beacon a keep-alive POST", async () => {
    // The first beacon is accepted and the second refused, one for each half of the test.
    const beacon = vi.spyOn(navigator, 'sendBeacon').mockReturnValueOnce(true).mockReturnValueOnce(false);
    // The recorder chains a catch onto the result, so the spy must return a promise; it also keeps
    // the request off the network.
    const fetchSpy = vi.spyOn(window, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));
    const recorder = new BehaviourRecorder({ baseOrigin: '' });
    cleanups.push(recorder.listen());

    recorder.track('ai_invoke', { status: 'success', extra: { path: '/ai/matting', ms: 812, http: 200 } });
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    expect((await beaconBodies(beacon)).map((b) => b.events.map((e) => e.name))).toEqual([['ai_invoke']]);
    expect(fetchSpy).not.toHaveBeenCalled();

    recorder.track('pay_checkout', { plan: 'month', extra: { price: 30, via: 'alipay' } });
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    // Flushing, the refusal and the fallback all happen synchronously within the dispatch, so
    // nothing is awaited. The refused attempt still counts as the second beacon call.
    expect(beacon).toHaveBeenCalledTimes(2);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    const [url, init] = fetchSpy.mock.calls[0]!;
    expect(url).toBe('/api/telemetry/behavior');
    expect(init).toMatchObject({ method: 'POST', keepalive: true, headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(String(init?.body)).events.map((e: { name: string }) => e.name)).toEqual(['pay_checkout']);
  });
});
