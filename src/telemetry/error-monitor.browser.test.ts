import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorMonitor, type ErrorEntry } from './error-monitor';

/**
 * A same-origin page in a frame: its own window gets the real uncaught errors, rejections and load
 * failures (the test runner's window never sees them), and navigating it away fires Chromium's page-hide.
 */
async function framePage(): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe');
  frame.srcdoc = '<!doctype html><p>工作台</p>';
  // Listening starts before the frame is attached, since attaching begins the load. Hooks must
  // wait for that load: until then the frame holds an initial blank document that the srcdoc page
  // replaces.
  const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
  document.body.append(frame);
  await loaded;
  return frame;
}

function runInFrame(frame: HTMLIFrameElement, code: string): void {
  const doc = frame.contentDocument!;
  const script = doc.createElement('script');
  // An inline script runs synchronously when it is inserted, so its text has to be set first.
  // Because the element belongs to the frame's document, its errors go to the frame's window.
  script.textContent = code;
  doc.body.append(script);
}

async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  // Allows 200 reads 20 ms apart, so about four seconds. Only `undefined` means "not yet"; a null
  // or false would be returned as found.
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never happened: ${what}`);
}

function monitorIn(frame: HTMLIFrameElement): ErrorMonitor {
  const monitor = new ErrorMonitor({ baseOrigin: '', window: frame.contentWindow!, document: frame.contentDocument! });
  monitor.install();
  // Registered right at installation, so the hooks come off even when a later assertion throws.
  cleanups.push(() => monitor.uninstall());
  return monitor;
}

const byKind = (monitor: ErrorMonitor, kind: string): ErrorEntry | undefined => monitor.pending.find((e) => e.kind === kind);

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Popping empties the shared list, so no test inherits the callbacks of the one before.
  while (cleanups.length) cleanups.pop()?.();
  vi.restoreAllMocks();
  document.querySelectorAll('iframe').forEach((f) => f.remove());
});

describe('error monitoring in a real page', () => {
  it('captures an uncaught script error with its stack and location, tagged with the current tool', async () => {
    vi.spyOn(navigator, 'sendBeacon').mockReturnValue(true);
    const frame = await framePage();
    const monitor = monitorIn(frame);
    monitor.setTool('matting');
    runInFrame(frame, 'function paint() { throw new TypeError("画布不可用"); }\npaint();');
    const entry = await until(() => byKind(monitor, 'js'), 'script error');
    expect(entry).toMatchObject({ message: expect.stringContaining('画布不可用'), tool: 'matting', level: 'error', count: 1 });
    expect(entry.stack).toContain('paint');
    // The throw sits on the script's first line and the call on its second; the location kept is
    // that of the throw.
    expect(entry.extra).toMatchObject({ lineno: 1 });
    expect(entry.url).toBe(frame.contentWindow!.location.href);
    expect(entry.ua).toBe(navigator.userAgent.slice(0, 400));
  });

  it('captures an unhandled rejection, and not one that a handler takes', async () => {
    vi.spyOn(navigator, 'sendBeacon').mockReturnValue(true);
    const frame = await framePage();
    const monitor = monitorIn(frame);
    runInFrame(frame, 'Promise.reject(new RangeError("尺寸越界")); Promise.reject(new Error("已处理")).catch(() => {});');
    const entry = await until(() => byKind(monitor, 'promise'), 'rejection');
    expect(entry).toMatchObject({ message: '尺寸越界', stack: expect.stringContaining('RangeError') });
    // The extra wait gives a wrongly recorded handled rejection time to show up before the list is
    // compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(monitor.pending.map((e) => e.message)).toEqual(['尺寸越界']);
  });

  it('captures load failures of an image and a style sheet with their addresses; a page that loads fine adds nothing', async () => {
    vi.spyOn(navigator, 'sendBeacon').mockReturnValue(true);
    const frame = await framePage();
    const monitor = monitorIn(frame);
    const doc = frame.contentDocument!;
    const img = doc.createElement('img');
    // A data address that is no picture fails to decode: a broken image without touching the network.
    img.src = 'data:image/png;base64,AAAA';
    // Attached in the same turn as `src` is set: the error event fires from a later task and
    // passes through the window only if the image is in the document by then.
    doc.body.append(img);
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'http://127.0.0.1:1/missing.css';
    doc.head.append(link);
    const image = await until(() => monitor.pending.find((e) => (e.extra as { tag?: string } | null)?.tag === 'IMG'), 'image failure');
    expect(image).toMatchObject({
      kind: 'resource',
      message: '资源加载失败 IMG: data:image/png;base64,AAAA',
      extra: { tag: 'IMG', src: 'data:image/png;base64,AAAA' },
    });
    const sheet = await until(
      () => monitor.pending.find((e) => (e.extra as { tag?: string } | null)?.tag === 'LINK'),
      'style sheet failure',
    );
    expect(sheet.message).toBe('资源加载失败 LINK: http://127.0.0.1:1/missing.css');
    expect(monitor.pending.every((e) => e.kind === 'resource')).toBe(true);
  });

  it('reports a request that gets no answer and still hands the caller the failure', async () => {
    vi.spyOn(navigator, 'sendBeacon').mockReturnValue(true);
    const frame = await framePage();
    const monitor = monitorIn(frame);
    const failure = await frame.contentWindow!.fetch('http://127.0.0.1:1/api/site/config?v=1').then(
      () => null,
      (err: unknown) => err,
    );
    // Compared by name, because an error made in the frame's realm is no instance of this window's
    // TypeError.
    expect((failure as Error).name).toBe('TypeError');
    expect(monitor.pending).toEqual([
      expect.objectContaining({
        kind: 'api',
        message: '网络失败 http://127.0.0.1:1/api/site/config',
        extra: expect.objectContaining({ method: 'GET' }),
      }),
    ]);
  });

  it('sends what is pending by JSON beacon when the page goes away', async () => {
    const beacon = vi.spyOn(navigator, 'sendBeacon').mockReturnValue(true);
    const frame = await framePage();
    const monitor = monitorIn(frame);
    runInFrame(frame, 'Promise.reject(new Error("离开前的失败"));');
    await until(() => byKind(monitor, 'promise'), 'rejection');
    monitor.report('业务失败', { extra: { step: 2 } });
    // Nothing has been sent so far, so the single beacon below comes from leaving the page.
    expect(beacon).not.toHaveBeenCalled();

    const gone = new Promise((r) => frame.addEventListener('load', r, { once: true }));
    // `srcdoc` takes precedence over `src` as long as it is present, so it has to go before the
    // new address can count.
    frame.removeAttribute('srcdoc');
    frame.src = 'about:blank';
    await gone;

    expect(beacon).toHaveBeenCalledTimes(1);
    const [url, data] = beacon.mock.calls[0]!;
    expect(url).toBe('/api/telemetry');
    const blob = data as Blob;
    expect(blob.type).toBe('application/json');
    const body = JSON.parse(await blob.text()) as { errors: ErrorEntry[] };
    expect(body.errors.map((e) => [e.kind, e.message, e.count])).toEqual([
      ['promise', '离开前的失败', 1],
      ['custom', '业务失败', 1],
    ]);
    expect(monitor.pending).toEqual([]);
  });
});
