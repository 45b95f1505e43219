// The camera dialog in Chromium against its fake camera (a painted face, 640 × 480, permission
// granted by flag): live beauty frames, timer, shutter, review, "使用" into a real document through
// the real import path, and the stream's tracks ending whenever the dialog lets go of the camera.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testDocument } from '../document/document-test-kit';
import { Importer } from '../document/import';
import { NO_ONCE_ONLY } from '../document/image-document';
import { createRaster, type Raster } from '../document/raster';
import { memoryStore } from '../foundation/settings-store';
import { detectPlatform, PluginUnavailableError } from '../foundation/platform';
import { ENDED_TEXT, INTENSITY_KEY, PERMISSION_TEXT, FIT_KEY } from './camera';
import { mountCameraDialog, type CameraDeps } from './camera-dialog';
import type { RetouchSettings } from './retouch-settings';

/**
 * One recorded call of the still retouch. It stays pending until the test calls `resolve`, so a
 * test decides in which order overlapping computations finish.
 */
interface RetouchCall {
  image: Raster;
  settings: RetouchSettings;
  resolve(r: Raster): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const click = (id: string) => byId<HTMLButtonElement>(id).click();

/**
 * Builds an opaque single-colour raster to stand for a retouch result, so one sampled pixel tells
 * which result is on screen.
 */
function solid(w: number, h: number, rgb: [number, number, number]): Raster {
  const r = createRaster(w, h);
  for (let i = 0; i < r.data.length; i += 4) r.data.set([...rgb, 255], i);
  return r;
}

/**
 * Mounts a dialog whose importer and document are real, while notices, vibrations, presets and
 * retouch calls are recorded in arrays. `over` is spread last and so replaces any default
 * dependency; `stored` seeds the settings before the dialog reads them at mount.
 */
function setup(over: Partial<CameraDeps> = {}, stored: Record<string, string> = {}) {
  const notices: [string, string | undefined][] = [];
  const notify = (text: string, level?: string) => void notices.push([text, level]);
  const doc = testDocument();
  const importer = new Importer({
    doc,
    notify,
    loginGate: { isSignedIn: () => true, requireLogin: async (action) => void (await action()) },
    platform: detectPlatform(),
    onceOnly: NO_ONCE_ONLY,
    // A no-op, so no native file chooser can open and block the run.
    openChooser() {},
  });
  const retouchCalls: RetouchCall[] = [];
  const vibrations: number[] = [];
  const presets: string[] = [];
  const store = memoryStore(stored);
  const camera = mountCameraDialog({
    notify,
    settings: store,
    platform: { isNativeShell: false, hasPluginBridge: false },
    importer,
    // The promise is left open on purpose: the dialog stays in its "computing" state until the
    // test answers through `retouchCalls`.
    retouchImage: (image, settings) => new Promise<Raster>((resolve) => retouchCalls.push({ image, settings, resolve })),
    setPortraitPresetUnstored: (id) => void presets.push(id),
    vibrate: (ms) => void vibrations.push(ms),
    // Fixed instead of asking the window, so the layout branch does not depend on the size of the
    // test browser.
    smallScreen: () => false,
    ...over,
  });
  // `opened` is declared further down, which works because `setup` runs inside tests, after the
  // module has been evaluated.
  opened.push(camera);
  return { camera, doc, notices, retouchCalls, vibrations, presets, store, importer };
}

const opened: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so no dialog is closed again after a
  // later test. Closing ends the camera tracks even when a test failed halfway.
  for (const c of opened.splice(0)) c.close();
  // The elements are looked up by id, so a leftover modal would answer for the next test's dialog.
  document.getElementById('cameraModal')?.remove();
});

/**
 * Waits for the video size as well as the stream, because the dialog stores the stream before the
 * video element knows its dimensions.
 */
async function streaming(camera: ReturnType<typeof mountCameraDialog>): Promise<MediaStream> {
  await expect.poll(() => camera.state().stream && byId<HTMLVideoElement>('camVideo').videoWidth, { timeout: 10_000 }).toBeTruthy();
  return camera.state().stream!;
}

/**
 * The length check matters: `every` on an empty list is true, so a stream without tracks would
 * otherwise count as ended.
 */
const allEnded = (s: MediaStream) => s.getTracks().length > 0 && s.getTracks().every((t) => t.readyState === 'ended');

describe('camera dialog with the fake camera', () => {
  it('draws live beauty, counts down, shoots, computes the beauty version and loads it into the editor', { timeout: 30_000 }, async () => {
    // The fixed clock makes the file name predictable, and the stored strength of 50 switches the
    // beauty layer on from the start.
    const t = setup({ now: () => 1700000000000 }, { [INTENSITY_KEY]: '50' });
    await t.camera.open();
    const stream = await streaming(t.camera);
    expect(byId('cameraModal').hidden).toBe(false);
    expect(byId('camInfo').textContent).toBe('640×480');
    expect(byId('camBeautyBtn').textContent).toBe('美颜 精致');
    expect(byId('camSystemShot').hidden).toBe(true);

    // The live layer is drawn at 384 wide, with the frame's aspect, and holds the picture.
    await expect.poll(() => t.camera.state().liveFrames, { timeout: 10_000 }).toBeGreaterThan(2);
    const live = byId<HTMLCanvasElement>('camLive');
    // The height follows from the frame: 384 × 480 / 640 = 288.
    expect([live.width, live.height, live.hidden]).toEqual([384, 288, false]);
    // Samples the middle column, 192 of 384. Full alpha shows that something was drawn, and the
    // colour sum below rules out a plain black frame.
    const px = live.getContext('2d')!.getImageData(192, 100, 1, 1).data;
    expect(px[3]).toBe(255);
    expect(px[0]! + px[1]! + px[2]!).toBeGreaterThan(60);

    click('camTimer');
    expect(byId('camTimer').textContent).toBe('3 秒');
    click('camShotBtn');
    expect(byId('camCountdown').textContent).toBe('3');
    expect(t.camera.state().phase).toBe('countdown');
    // The second press must neither restart the countdown nor take a picture at once; the single
    // retouch call and the four vibrations below confirm it.
    click('camShotBtn'); // ignored while counting
    // The limit leaves room for the real three-second countdown.
    await expect.poll(() => t.camera.state().phase, { timeout: 6000 }).toBe('review');
    // Three countdown ticks of 8 ms for 3, 2 and 1, then the 12 ms pulse from the shutter itself.
    expect(t.vibrations).toEqual([8, 8, 8, 12]);
    expect(byId('camShot').hidden).toBe(false);
    expect(byId('camVideo').hidden).toBe(true);
    expect(byId('camReviewBar').hidden).toBe(false);
    expect(byId('camLiveBar').hidden).toBe(true);
    expect(byId('camTip').textContent).toBe('美颜处理中…');

    // The full-resolution retouch gets the whole 640 × 480 shot with sharpen and without background blur.
    expect(t.retouchCalls).toHaveLength(1);
    // Kept unresolved for now, to play the slow computation that a newer one overtakes.
    const first = t.retouchCalls[0]!;
    expect([first.image.width, first.image.height]).toEqual([640, 480]);
    expect(first.settings.smoothing).toBeCloseTo(0.475, 6);
    expect(first.settings.sharpen).toBeGreaterThan(0);
    expect([first.settings.bgBlur, first.settings.mask]).toEqual([0, null]);

    // A slider move while the first computation runs: its late result must not land.
    const range = byId<HTMLInputElement>('camBeautyRange');
    range.value = '80';
    range.dispatchEvent(new Event('input'));
    expect(t.store.get(INTENSITY_KEY)).toBe('80');
    expect(byId('camBeautyLevel').textContent).toBe('网红 80');
    // The second call comes only after the slider's pause of 240 ms, hence polling instead of a
    // direct check.
    await expect.poll(() => t.retouchCalls.length, { timeout: 2000 }).toBe(2);
    // The newer computation answers first, in green; the older one follows in red and has to be
    // thrown away.
    t.retouchCalls[1]!.resolve(solid(640, 480, [0, 200, 0]));
    await expect.poll(() => t.camera.state().view).toBe('beauty');
    first.resolve(solid(640, 480, [200, 0, 0]));
    // Gives the late red result time to pass through its promise handlers. Without the pause the
    // check could pass before the dialog had even looked at it.
    await new Promise((r) => setTimeout(r, 30));
    const shown = byId<HTMLCanvasElement>('camShot').getContext('2d')!.getImageData(10, 10, 1, 1).data;
    expect(Array.from(shown.slice(0, 3))).toEqual([0, 200, 0]);
    expect(byId('camCompare').hidden).toBe(false);
    expect(byId('camTip').hidden).toBe(true);

    // The beauty version is on view at this moment, so the green pixels are what gets encoded, not
    // the camera frame.
    click('camUseBtn');
    await expect.poll(() => t.doc.current?.width, { timeout: 5000 }).toBe(640);
    expect(t.doc.current!.height).toBe(480);
    expect(t.doc.fileName).toBe('photo_1700000000000');
    // JPEG at 0.92 keeps the flat green within a few levels.
    const p = t.doc.current!.data;
    expect(Math.abs(p[1]! - 200)).toBeLessThan(6);
    expect(p[0]!).toBeLessThan(8);
    // The follow-up runs in a microtask after the load, so the preset can arrive slightly later
    // than the document.
    await expect.poll(() => t.presets).toEqual(['native']);
    expect(t.notices).toContainEqual(['美颜已融入照片；想更甜可在「美颜」里再叠一档', 'success']);
    expect(t.notices).toContainEqual(['已载入：photo_1700000000000.jpg', 'success']);
    expect(byId('cameraModal').hidden).toBe(true);
    expect(allEnded(stream)).toBe(true);
  });

  it('shoots the 1:1 framing without a beauty version and loads the raw photo', { timeout: 20_000 }, async () => {
    // A stored value that is not a number has to leave the beauty off instead of breaking the
    // dialog.
    const t = setup({}, { [INTENSITY_KEY]: 'junk' });
    await t.camera.open();
    await streaming(t.camera);
    expect(byId('camBeautyBtn').textContent).toBe('美颜关');
    byId<HTMLButtonElement>('camRatio1x1').click();
    expect(byId('camFrame').hidden).toBe(false);
    // Fill light alone is not a beauty setting: the shot below still makes no retouch call.
    click('camLightBtn');
    expect(byId('camLightBtn').textContent).toBe('补光弱');
    click('camShotBtn');
    await expect.poll(() => t.camera.state().phase).toBe('review');
    expect(t.retouchCalls).toHaveLength(0);
    expect(byId('camCompare').hidden).toBe(true);
    const shot = byId<HTMLCanvasElement>('camShot');
    // The largest square in a 640 × 480 frame at zoom 1 has a side of 480.
    expect([shot.width, shot.height]).toEqual([480, 480]);

    click('camRetry');
    // Checked without waiting, because a retake with a running stream returns to the live view
    // synchronously.
    expect(t.camera.state().phase).toBe('live');
    expect(byId('camShot').hidden).toBe(true);
    click('camShotBtn');
    await expect.poll(() => t.camera.state().phase).toBe('review');
    click('camUseBtn');
    await expect.poll(() => t.doc.current?.width, { timeout: 5000 }).toBe(480);
    expect(t.notices).toContainEqual(['照片已载入，可继续美颜 / 抠图 / 调色', 'success']);
  });

  it('stops every track on close, on a hidden page and when the stream ends by itself', { timeout: 20_000 }, async () => {
    const t = setup();
    await t.camera.open();
    const first = await streaming(t.camera);
    t.camera.close();
    // No polling here: `close` has to end the tracks before it returns.
    expect(allEnded(first)).toBe(true);
    expect(byId('cameraModal').hidden).toBe(true);

    await t.camera.open();
    const second = await streaming(t.camera);
    // The test page itself stays visible, so the getter is faked and the event sent by hand, once
    // for hiding and once for coming back.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(allEnded(second)).toBe(true);
    expect(t.camera.state().stream).toBeNull();
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    // The restart on return is not awaited by the event, so the new stream has to be polled for.
    const third = await streaming(t.camera);
    hidden.mockRestore();
    expect(third).not.toBe(second);

    // A synthetic event does not end the track by itself; the tracks count as ended below because
    // the dialog's handler stops them.
    third.getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
    expect(byId('camError').textContent).toBe(ENDED_TEXT);
    expect(allEnded(third)).toBe(true);
  });

  it('flips to the back camera and toggles nothing it should not', { timeout: 20_000 }, async () => {
    // The small-screen answer matters here, since the fit hint is offered only there.
    const t = setup({ smallScreen: () => true }, { [FIT_KEY]: 'contain' });
    await t.camera.open();
    await streaming(t.camera);
    expect(t.camera.state().fit).toBe('contain');
    // The label names the mode a tap would switch to, not the current one: "fill the screen" while
    // the whole picture is shown.
    expect(byId('camFitHint').textContent).toBe('铺满全屏');
    click('camFitHint');
    expect(t.store.get(FIT_KEY)).toBe('cover');
    expect(byId('camFitHint').textContent).toBe('完整画面');
    // The front view is mirrored; the back one is not.
    expect(byId('camVideo').style.transform).toBe('scale(-1, 1)');
    click('camFlip');
    // The notice comes once the new stream has started, so it also marks the moment when the back
    // camera's state can be checked.
    await expect.poll(() => t.notices).toContainEqual(['已切到后置摄像头', 'info']);
    expect(t.camera.state().facing).toBe('environment');
    expect(byId('camVideo').style.transform).toBe('');
    byId<HTMLButtonElement>('camZoom2').click();
    // The fake camera has no zoom range: the view scales digitally.
    await expect.poll(() => byId('camVideo').style.transform).toBe('scale(2, 2)');
    expect(t.camera.state().hardwareZoom).toBe(false);
    expect(byId('camZoom2').classList.contains('on')).toBe(true);
  });
});

describe('camera failures', () => {
  it('shows the refused permission and keeps the album as the way out', async () => {
    // The page's getUserMedia is replaced by one that refuses, as a browser does after "block".
    const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    const t = setup({ media: () => ({ getUserMedia: refuse, enumerateDevices: async () => [] }) });
    // Replaced so that the album button does not open a real picker; only the call itself matters.
    const pick = vi.spyOn(t.importer, 'pickImages').mockResolvedValue();
    await t.camera.open();
    expect(byId('camError').textContent).toBe(PERMISSION_TEXT);
    expect(byId('camError').hidden).toBe(false);
    // Opening without a stream still leaves the dialog in its live phase, so the shutter reacts,
    // finds no frame and says so.
    click('camShotBtn');
    expect(t.notices).toContainEqual(['摄像头还没就绪，等一秒再按', 'warn']);
    click('camAlbum');
    expect(byId('cameraModal').hidden).toBe(true);
    expect(pick).toHaveBeenCalledOnce();
  });

  // Each row pairs a `DOMException` name with its message, as the error is told apart by name and
  // not by its text.
  it.each([
    ['NotFoundError', '未检测到可用摄像头，可改从相册选择照片'],
    ['NotReadableError', '摄像头被其他应用占用：请关闭正在使用摄像头的程序或页面后重试'],
  ])('%s has its own line', async (name, text) => {
    const t = setup({
      media: () => ({ getUserMedia: () => Promise.reject(new DOMException('x', name)), enumerateDevices: async () => [] }),
    });
    await t.camera.open();
    expect(byId('camError').textContent).toBe(text);
  });

  it('explains a page without camera access, and the WeChat browser apart', async () => {
    // A null port means the page may not use a camera at all; the user agent then picks the
    // wording.
    const t = setup({ media: () => null, userAgent: () => 'Mozilla/5.0 MicroMessenger/8.0.50' });
    await t.camera.open();
    expect(byId('camError').textContent).toMatch(/^当前浏览器（微信\/QQ 内置）不支持调用摄像头/);
  });

  it('reports a shell without the system camera, and loads its photo when it has one', async () => {
    // With no page camera the error line shows, but the system camera button depends on the
    // platform flags alone and stays usable.
    const t = setup({ platform: { isNativeShell: true, hasPluginBridge: true }, media: () => null, now: () => 42 });
    const take = vi
      .spyOn(t.importer, 'takePhoto')
      .mockRejectedValueOnce(new PluginUnavailableError('原生插件不可用：ZeratNative.takePhoto'));
    await t.camera.open();
    const button = byId<HTMLButtonElement>('camSystemShot');
    expect(button.hidden).toBe(false);
    button.click();
    // The busy label is set before the first await, so it can be read right after the click.
    expect(button.textContent).toBe('相机开启中…');
    await expect.poll(() => t.notices).toContainEqual(['当前版本不支持广角自拍，请更新 App', 'warn']);
    expect(button.textContent).toBe('广角自拍');

    // A small real JPEG, because the bytes go through the real import and have to decode.
    const canvas = new OffscreenCanvas(8, 6);
    canvas.getContext('2d')!.fillRect(0, 0, 8, 6);
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    take.mockResolvedValueOnce(jpeg);
    button.click();
    await expect.poll(() => t.doc.current?.width).toBe(8);
    expect(t.doc.fileName).toBe('wide_42');
    await expect.poll(() => t.notices).toContainEqual(['已用系统相机拍下（完整视野），可继续美颜 / 抠图 / 调色', 'success']);
    // Exactly one entry: the failed first attempt must not have touched the portrait sliders.
    expect(t.presets).toEqual(['native']);
  });
});
