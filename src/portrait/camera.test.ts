/*
 * Pins down the camera's pure rules and the order of its stream requests, with no real camera or
 * DOM. Most cases are tables that feed one function and compare its result with a worked value.
 * The countdown runs on fake timers and records its port calls in an event list, while the stream
 * tests script the replies of a fake media port and then inspect what was asked. The cases share
 * no mutable state: each builds its own fakes, and the common capture input is only spread into
 * new objects.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  beautyButtonLabel,
  cameraErrorText,
  captureRect,
  createCountdown,
  displayRect,
  effectiveFit,
  firstRequest,
  hardwareZoomValue,
  landscapeRetryRequest,
  levelName,
  nextBeautyAnchor,
  nextLight,
  nextTimer,
  parseFitChoice,
  parseIntensity,
  pinchZoom,
  snapZoom,
  streamInfo,
  unsupportedText,
  zoomMarked,
  type CaptureInput,
} from './camera';
import { requestCameraStream, type MediaPort } from './camera-stream';

/**
 * An unzoomed landscape frame in a 16:9 box; aspect 0 means the whole frame. Each table row
 * overrides only the fields it is about.
 */
const base: CaptureInput = { vw: 1280, vh: 720, d: 1, aspect: 0, smallScreen: false, fit: 'contain', stageAspect: 16 / 9 };

describe('capture rectangle', () => {
  // For 9:16 the width becomes 720 × 9/16 = 405, so x = (1280 − 405) / 2 = 437.5. In the phone
  // row, `cover` first cuts the width to 720 × 9/19.5 = 332.308; that strip is narrower than 3:4,
  // so the height shrinks to 332.308 / 0.75 = 443.077.
  it.each([
    ['full frame', {}, { x: 0, y: 0, w: 1280, h: 720 }],
    ['full frame at digital zoom 2', { d: 2 }, { x: 320, y: 180, w: 640, h: 360 }],
    ['1:1 from the centre, contain', { aspect: 1 }, { x: 280, y: 0, w: 720, h: 720 }],
    ['1:1 at digital zoom 2', { aspect: 1, d: 2 }, { x: 460, y: 180, w: 360, h: 360 }],
    ['9:16 of a landscape frame', { aspect: 9 / 16 }, { x: 437.5, y: 0, w: 405, h: 720 }],
    // A phone showing the landscape frame `cover` in a 9:19.5 screen sees only a narrow middle strip.
    [
      '3:4 of what a phone covers',
      { aspect: 3 / 4, smallScreen: true, fit: 'cover', stageAspect: 9 / 19.5 },
      { x: 473.846, y: 138.462, w: 332.308, h: 443.077 },
    ],
    ['cover on a large screen is the whole frame', { aspect: 1, fit: 'cover', stageAspect: 9 / 19.5 }, { x: 280, y: 0, w: 720, h: 720 }],
    ['a portrait frame reduces the height for 1:1', { vw: 720, vh: 1280, aspect: 1 }, { x: 0, y: 280, w: 720, h: 720 }],
  ] as const)('%s', (_name, over, want) => {
    const r = captureRect({ ...base, ...over });
    // Two digits of tolerance, because the phone row's expected values are rounded to three
    // decimals.
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(r[k]).toBeCloseTo(want[k], 2);
  });

  it('maps the capture into the displayed box for contain and cover, scaled by digital zoom', () => {
    const r = captureRect({ ...base, aspect: 1 });
    // Contain scales by min(640/1280, 360/720) = 0.5, so x = 320 + (280 − 640) × 0.5 = 140.
    expect(displayRect(r, 1280, 720, 640, 360, 'contain', 1)).toEqual({ x: 140, y: 0, w: 360, h: 360 });
    // 1280×720 covering a 360×720 box is drawn at scale 1: the square overflows the box sideways.
    expect(displayRect(r, 1280, 720, 360, 720, 'cover', 1)).toEqual({ x: -180, y: 0, w: 720, h: 720 });
    // Zoom 2 halves the captured square to 360, and the display scale doubles to 0.5 × 2 = 1, so
    // both land on the same box. If the two functions treated zoom differently, the frame outline
    // would stop matching the photo.
    const zoomed = captureRect({ ...base, aspect: 1, d: 2 });
    // What the capture takes at zoom 2 is exactly what fills the zoomed view's height.
    expect(displayRect(zoomed, 1280, 720, 640, 360, 'contain', 2)).toEqual({ x: 140, y: 0, w: 360, h: 360 });
  });
});

describe('stored settings', () => {
  // Unreadable text falls back to 0, while a readable number is rounded and then limited, so 64.6
  // becomes 65 and 250 becomes 100.
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['NaN', 0],
    ['35', 35],
    ['64.6', 65],
    ['-5', 0],
    ['250', 100],
  ])('intensity %j reads %d', (raw, want) => expect(parseIntensity(raw)).toBe(want));

  // Runs the parser and the fit rule together. Unknown values become `auto`, which means `cover`
  // on a small screen; a large screen ignores even a stored `cover`.
  it.each([
    ['cover', true, 'cover'],
    ['contain', true, 'contain'],
    [null, true, 'cover'],
    ['auto', true, 'cover'],
    ['junk', true, 'cover'],
    ['cover', false, 'contain'],
    [null, false, 'contain'],
  ] as const)('fit %j on a small screen %s is %s', (raw, small, want) => expect(effectiveFit(parseFitChoice(raw), small)).toBe(want));
});

describe('control cycles', () => {
  // 33 is within 3 of anchor 35 and so moves on to 65; 97 counts as 100 and wraps to 0. 50 and 20
  // are near no anchor, so they reset to 0.
  it.each([
    [0, 35],
    [35, 65],
    [33, 65],
    [65, 100],
    [100, 0],
    [97, 0],
    [50, 0],
    [20, 0],
  ])('beauty button at %d moves to %d', (from, to) => expect(nextBeautyAnchor(from)).toBe(to));

  // The rows sit on both sides of the limits: 40 and 70 still belong to the lower level. At 0 the
  // button says the effect is off instead of using the level's name.
  it.each([
    [0, '原生', '美颜关'],
    [1, '自然', '美颜 自然'],
    [40, '自然', '美颜 自然'],
    [41, '精致', '美颜 精致'],
    [70, '精致', '美颜 精致'],
    [71, '网红', '美颜 网红'],
  ])('intensity %d is %s', (x, name, label) => {
    expect(levelName(x)).toBe(name);
    expect(beautyButtonLabel(x)).toBe(label);
  });

  // Timer values are seconds, whereas light values are indexes into the opacity table; both wrap
  // to 0 after the last step.
  it('cycles the timer and the light', () => {
    expect([nextTimer(0), nextTimer(3), nextTimer(10)]).toEqual([3, 10, 0]);
    expect([nextLight(0), nextLight(1), nextLight(2)]).toEqual([1, 2, 0]);
  });

  it('names the lenses only past two', () => {
    expect(streamInfo(1280, 720, 2)).toBe('1280×720');
    expect(streamInfo(1280, 720, 3)).toBe('1280×720 · 3镜头');
  });
});

describe('zoom', () => {
  // Levels 1 to 3 spread linearly over the reported range: for 0.5..10, level 2 gives 0.5 + 9.5 ×
  // 1/2 = 5.25. An empty or missing range gives null, which `applyHardwareZoom` turns into false.
  it.each([
    [{ min: 1, max: 5 }, 1, 1],
    [{ min: 1, max: 5 }, 2, 3],
    [{ min: 1, max: 5 }, 3, 5],
    [{ min: 0.5, max: 10 }, 2, 5.25],
    [{ min: 1, max: 1 }, 2, null],
    [{}, 2, null],
    [undefined, 3, null],
  ])('range %j at level %d asks %j', (range, z, want) => expect(hardwareZoomValue(range, z)).toBe(want));

  it('pinches within 1..3 and snaps to the nearest level on release', () => {
    expect(pinchZoom(1, 100, 180)).toBeCloseTo(1.8);
    // 2 × 400 / 100 would be 8 and is held at 3; the next line's 0.4 is raised to 1.
    expect(pinchZoom(2, 100, 400)).toBe(3);
    expect(pinchZoom(2, 100, 20)).toBe(1);
    expect([snapZoom(1.4), snapZoom(1.6), snapZoom(2.49), snapZoom(2.6)]).toEqual([1, 2, 2, 3]);
    // A level counts as current only when the zoom is less than 0.02 away.
    expect([zoomMarked(2, 2.01), zoomMarked(2, 2.03)]).toEqual([true, false]);
  });
});

describe('countdown', () => {
  it('shows n … 1 a second apart with a vibration each, then shoots once; cancel stops it', () => {
    vi.useFakeTimers();
    try {
      const events: string[] = [];
      const c = createCountdown({
        show: (n) => events.push(`show ${n}`),
        vibrate: (ms) => events.push(`vibrate ${ms}`),
        shoot: () => events.push('shoot'),
        // The arrow looks up the global `setTimeout` when called, so it gets the fake one
        // installed above.
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      });
      c.start(3);
      expect(c.running).toBe(true);
      c.start(10); // a second press while counting changes nothing
      // Steps fall at 0, 1000 and 2000 ms and the shot at 3000, so one millisecond earlier nothing
      // may have fired.
      vi.advanceTimersByTime(2999);
      expect(events).not.toContain('shoot');
      vi.advanceTimersByTime(1);
      expect(events).toEqual(['show 3', 'vibrate 8', 'show 2', 'vibrate 8', 'show 1', 'vibrate 8', 'shoot']);
      expect(c.running).toBe(false);

      // Empties the same array, because the ports above hold a reference to it.
      events.length = 0;
      c.start(3);
      // Stops between the steps at 1000 and 2000 ms. The long advance afterwards shows that the
      // pending step was really cleared.
      vi.advanceTimersByTime(1500);
      c.cancel();
      vi.advanceTimersByTime(5000);
      expect(events).toEqual(['show 3', 'vibrate 8', 'show 2', 'vibrate 8']);
      expect(c.running).toBe(false);
    } finally {
      // Runs even when an assertion fails, so fake timers can't leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('failure texts', () => {
  // Keeps a real Error and overrides only its name, since `cameraErrorText` picks by name first
  // and reads the message only for names it doesn't know.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    [named('NotAllowedError'), '摄像头权限被拒绝：请在浏览器地址栏的锁形图标里允许"摄像头"后重试'],
    [named('NotFoundError'), '未检测到可用摄像头，可改从相册选择照片'],
    [named('OverconstrainedError'), '未检测到可用摄像头，可改从相册选择照片'],
    [named('NotReadableError'), '摄像头被其他应用占用：请关闭正在使用摄像头的程序或页面后重试'],
    [named('AbortError', 'Timeout starting video source'), '摄像头启动失败：Timeout starting video source'],
    [new Error('无法访问摄像头'), '摄像头启动失败：无法访问摄像头'],
  ])('%s', (err, text) => expect(cameraErrorText(err)).toBe(text));

  it('tells the WeChat and QQ in-app browsers apart from an insecure page', () => {
    expect(unsupportedText('Mozilla/5.0 MicroMessenger/8.0')).toMatch(/^当前浏览器（微信\/QQ 内置）不支持调用摄像头/);
    expect(unsupportedText('Mozilla/5.0 QQ/9.0')).toMatch(/^当前浏览器（微信\/QQ 内置）/);
    expect(unsupportedText('Mozilla/5.0 Chrome/140')).toBe(
      '当前环境不支持调用摄像头：请用 https 地址打开页面，或在浏览器设置里允许访问相机',
    );
  });
});

describe('stream request plan', () => {
  // `stopped` is a one-element array so that the test sees the change after this function has
  // returned; a plain boolean would be copied. Both getters return the same track, because size is
  // read through one and stopping goes through the other.
  function fakeTrackStream(width: number, height: number) {
    const stopped: boolean[] = [false];
    const track = { getSettings: () => ({ width, height }), stop: () => (stopped[0] = true) };
    return { stream: { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream, stopped };
  }

  function port(answers: ((c: MediaStreamConstraints) => Promise<MediaStream>)[], resizeMode = true) {
    const asked: MediaStreamConstraints[] = [];
    const media: MediaPort = {
      // Records the request, then replies with the answer at the same position. A request beyond
      // the list throws a TypeError that `requestCameraStream` catches as one more failed try, so
      // check `asked` to see how many were made.
      getUserMedia: (c) => (asked.push(c!), answers[asked.length - 1]!(c!)),
      enumerateDevices: async () => [],
      getSupportedConstraints: () => ({ resizeMode }) as MediaTrackSupportedConstraints,
    };
    return { media, asked };
  }

  it('asks 1280 × 960 on a large screen and keeps a landscape stream', async () => {
    const landscape = fakeTrackStream(1280, 720);
    const { media, asked } = port([async () => landscape.stream]);
    expect(await requestCameraStream(media, 'user', false)).toBe(landscape.stream);
    // Comparing the whole list also proves there was no retry: a landscape stream is acceptable on
    // a large screen.
    expect(asked).toEqual([firstRequest('user', false)]);
    expect(asked[0]!.video).toMatchObject({ facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 960 } });
    expect(asked[0]!.audio).toBe(false);
  });

  it('asks a phone again at 1440 × 1080 unscaled when it was handed a landscape stream', async () => {
    const first = fakeTrackStream(1280, 720);
    const second = fakeTrackStream(1440, 1080);
    const { media, asked } = port([async () => first.stream, async () => second.stream]);
    expect(await requestCameraStream(media, 'environment', true)).toBe(second.stream);
    // The first stream has to be released, or its camera would stay on with nobody holding the
    // stream.
    expect(first.stopped[0]).toBe(true);
    expect(asked[0]!.video).toMatchObject({ width: { ideal: 1080 }, height: { ideal: 1440 } });
    // The second stream is landscape as well and is still accepted, since the retry happens only
    // once.
    expect(asked[1]).toEqual(landscapeRetryRequest('environment', true));
    expect(asked[1]!.video).toMatchObject({
      facingMode: 'environment',
      width: { ideal: 1440 },
      height: { ideal: 1080 },
      resizeMode: 'none',
    });
  });

  it('falls back to the facing alone, and throws the last failure when that fails too', async () => {
    const ok = fakeTrackStream(640, 480);
    const over = Object.assign(new Error('x'), { name: 'OverconstrainedError' });
    const { media, asked } = port([() => Promise.reject(over), async () => ok.stream]);
    expect(await requestCameraStream(media, 'user', false)).toBe(ok.stream);
    // The size wishes are gone from the fallback, leaving only the facing.
    expect(asked[1]).toEqual({ audio: false, video: { facingMode: 'user' } });

    const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    const failing = port([() => Promise.reject(over), () => Promise.reject(denied)]);
    // `toBe` demands the very same error object, unwrapped, and the later one, so
    // `cameraErrorText` would report the refused permission and not the earlier constraint
    // failure.
    await expect(requestCameraStream(failing.media, 'user', false)).rejects.toBe(denied);
  });
});
