// The camera dialog: viewfinder with the live beauty layer, its controls, the countdown, the shutter,
// the review with the full-resolution beauty version, and handing the photo to the import path.
// The stream runs only while the dialog is open and the page is visible.
import type { Importer } from '../document/import';
import { encodeImage } from '../document/encoder';
import { releaseRaster, type Raster } from '../document/raster';
import type { BackStack } from '../foundation/back-stack';
import type { Notify } from '../foundation/notices';
import { PluginUnavailableError, type PlatformInfo } from '../foundation/platform';
import type { KeyValueStore } from '../foundation/settings-store';
import {
  beautyButtonLabel,
  cameraErrorText,
  captureRect,
  clampIntensity,
  createCountdown,
  displayRect,
  effectiveFit,
  ENDED_TEXT,
  FIT_KEY,
  fitHintLabel,
  FRAMINGS,
  INTENSITY_KEY,
  LIGHT_COLOUR,
  LIGHT_OPACITY,
  levelName,
  lightLabel,
  nextBeautyAnchor,
  nextLight,
  nextTimer,
  parseFitChoice,
  parseIntensity,
  SMALL_SCREEN_QUERY,
  snapZoom,
  streamInfo,
  timerLabel,
  unsupportedText,
  ZOOM_LEVELS,
  zoomMarked,
  type Facing,
  type Fit,
  type FramingId,
  type Rect,
} from './camera';
import { applyHardwareZoom, countVideoInputs, pageMedia, requestCameraStream, stopStream, type MediaPort } from './camera-stream';
import { buildCameraView } from './camera-view';
import { bindPinch, captureFrame, createLiveLoop } from './camera-live';
import { presetForIntensity, type RetouchSettings } from './retouch-settings';

/**
 * What the dialog needs from outside. The optional members have working defaults for the page;
 * tests override them to control camera, clock, screen size and vibration.
 */
export interface CameraDeps {
  notify: Notify;
  settings: KeyValueStore;
  platform: Pick<PlatformInfo, 'isNativeShell' | 'hasPluginBridge'>;
  importer: Pick<Importer, 'loadFiles' | 'onAfterLoad' | 'pickImages' | 'takePhoto'>;
  /** The still retouch at full resolution (the beauty version of a shot). */
  retouchImage(image: Raster, settings: RetouchSettings): Promise<Raster>;
  /** Sets the portrait panel's sliders to a preset without storing it, so a beautified photo is not beautified twice. */
  setPortraitPresetUnstored(id: 'native'): void;
  /**
   * Optional: when present, the dialog registers its own closing under the key `camera` while it
   * is open.
   */
  back?: Pick<BackStack, 'register' | 'unregister'>;
  /** Camera access; defaults to the page's own, null where the page may not use a camera. */
  media?: () => MediaPort | null;
  vibrate?: (ms: number) => void;
  smallScreen?: () => boolean;
  userAgent?: () => string;
  now?: () => number;
}

export interface CameraDialog {
  open(): Promise<void>;
  close(): void;
  readonly isOpen: boolean;
  /** What the dialog shows now, for the page's tests and diagnostics. */
  state(): CameraState;
}

/**
 * A snapshot built anew on each `state()` call, so a held copy does not follow later changes. Its
 * `stream` is the live object itself, not a copy.
 */
export interface CameraState {
  phase: 'closed' | 'live' | 'countdown' | 'review';
  facing: Facing;
  zoom: number;
  /**
   * True when the track itself zooms; the view and the capture then use a digital factor of 1, or
   * the zoom would count twice.
   */
  hardwareZoom: boolean;
  framing: FramingId;
  timer: number;
  light: number;
  intensity: number;
  fit: Fit;
  /**
   * Which version the review shows. It can be `raw` while `beauty` is true, after the user has
   * pressed compare.
   */
  view: 'raw' | 'beauty';
  beauty: boolean;
  busy: boolean;
  liveWidth: number;
  liveFrames: number;
  stream: MediaStream | null;
}

/**
 * Pause after the last slider move before a full-resolution retouch starts, so a drag does not
 * launch one for each step.
 */
const BEAUTY_WAIT_MS = 240;
const NOT_READY = '摄像头还没就绪，等一秒再按';

const defaultVibrate = (ms: number): void => {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // some web views refuse vibration outright; the shot goes on without it
  }
};

/**
 * Builds the dialog once and keeps all its state in this closure. Facing, zoom, framing, timer and
 * light therefore survive closing and reopening; the beauty strength is read from the settings
 * again on each open.
 */
export function mountCameraDialog(deps: CameraDeps): CameraDialog {
  const { notify, settings } = deps;
  const media = deps.media ?? (() => pageMedia());
  const vibrate = deps.vibrate ?? defaultVibrate;
  const smallScreen = deps.smallScreen ?? (() => matchMedia(SMALL_SCREEN_QUERY).matches);
  const userAgent = deps.userAgent ?? (() => navigator.userAgent);
  const now = deps.now ?? Date.now;

  let shown = false;
  let phase: CameraState['phase'] = 'closed';
  let facing: Facing = 'user';
  let zoom = 1;
  let hardwareZoom = false;
  let framing: FramingId = 'full';
  let timer = 0;
  let light = 0;
  let intensity = parseIntensity(settings.get(INTENSITY_KEY));
  let stream: MediaStream | null = null;
  // Number of the current stream attempt. `releaseStream` raises it, and async code that finds a
  // different number after an await drops its result.
  let streamRun = 0;
  // Set when a hidden page cost the dialog its camera; tells a return to the page, or a retake,
  // that a new stream is needed.
  let streamStale = false;
  let videoInputs = 0;
  let view: 'raw' | 'beauty' = 'raw';
  // The untouched shot. `photo` and `beauty` belong to the dialog and are released by `dropShot`,
  // so they must never share one raster.
  let photo: Raster | null = null;
  let beauty: Raster | null = null;
  let busy = false;
  // Number of the current beauty computation. Raising it makes a running one stale, as the retouch
  // itself is not cancelled.
  let token = 0;
  let beautyWait: ReturnType<typeof setTimeout> | null = null;
  // Unsubscribes the follow-up of a load that has not arrived yet; null when none is waiting.
  let pendingLoad: (() => void) | null = null;

  const {
    video,
    live,
    shot,
    lightLayer,
    frame,
    countdownEl,
    flash,
    errorLine,
    info,
    tip,
    fitHint,
    viewBox,
    timerButton,
    lightButton,
    beautyButton,
    systemShot,
    tools,
    zoomButtons,
    zoomBar,
    ratioChips,
    ratios,
    liveBar,
    range,
    levelLabel,
    compare,
    reviewBar,
    dialog,
    mask,
  } = buildCameraView({
    // These handlers use constants that are initialised by this very statement or further down,
    // such as `timerButton` and `countdown`, so the view must not call them while it is being
    // built.
    close: () => close(),
    timer: () => {
      timer = nextTimer(timer);
      timerButton.textContent = timerLabel(timer);
    },
    light: () => {
      light = nextLight(light);
      applyLight();
    },
    beauty: () => setIntensity(nextBeautyAnchor(intensity)),
    systemShot: () => void systemCamera(),
    zoom: (z) => void setZoom(z),
    framing: (id) => setFraming(id),
    shutter: () => shutterPress(),
    album: () => album(),
    flip: () => void flip(),
    compare: () => setView(view === 'beauty' ? 'raw' : 'beauty'),
    use: () => void usePhoto(),
    retry: () => retry(),
    fitHint: () => toggleFit(),
  });
  range.addEventListener('input', () => reviewSlider());
  // Strength and readiness are passed as functions, so the loop sees the current values and need
  // not be restarted when the slider moves.
  const liveLoop = createLiveLoop(
    video,
    live,
    () => intensity,
    () => videoReady(),
  );

  // The listener outlives a close, so `shown` has to keep the dialog from swallowing Escape while
  // it is not open.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && shown) {
      e.preventDefault();
      close();
    }
  });
  document.addEventListener('visibilitychange', () => void onVisibility());
  window.addEventListener('resize', () => {
    if (!shown) return;
    applyFit();
    refreshFrame();
  });
  bindPinch(viewBox, {
    enabled: () => phase !== 'review',
    zoom: () => zoom,
    // During the gesture the zoom is purely digital, which follows the fingers without waiting for
    // the camera. The release goes through `setZoom`, which snaps the value and tries the hardware
    // again.
    move: (z) => {
      zoom = z;
      hardwareZoom = false;
      applyTransforms();
      refreshZoomButtons();
      refreshFrame();
    },
    release: (z) => void setZoom(snapZoom(z)),
  });

  // ---- small helpers ----
  const fit = (): Fit => effectiveFit(parseFitChoice(settings.get(FIT_KEY)), smallScreen());
  // A `readyState` of 2 means a frame is there to draw; the size checks guard the aspect and crop
  // calculations against zero.
  const videoReady = (): boolean => !!stream && video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
  const digitalZoom = (): number => (hardwareZoom ? 1 : zoom);
  const track = (): MediaStreamTrack | null => stream?.getVideoTracks()[0] ?? null;
  const showError = (text: string | null): void => {
    errorLine.textContent = text ?? '';
    errorLine.hidden = !text;
  };

  // Brings button, slider and level text in line with `intensity`. Setting `range.value` from code
  // fires no input event, so this cannot loop back into `reviewSlider`.
  function refreshBeautyControls(): void {
    beautyButton.textContent = beautyButtonLabel(intensity);
    beautyButton.classList.toggle('on', intensity > 0);
    range.value = String(intensity);
    levelLabel.textContent = `${levelName(intensity)} ${intensity}`;
  }

  function setIntensity(next: number): void {
    intensity = clampIntensity(next);
    settings.set(INTENSITY_KEY, String(intensity));
    refreshBeautyControls();
    // At strength zero the plain video beneath has to show, so the live canvas must not keep
    // covering it.
    if (intensity <= 0) live.hidden = true;
  }

  function applyTransforms(): void {
    const z = digitalZoom();
    // The front camera is mirrored by a negative horizontal scale. At digital zoom 2 it gives
    // `scale(-2, 2)`, the back camera `scale(2, 2)`, and the back camera at 1 needs no transform.
    const sx = facing === 'user' ? -z : z;
    const t = sx === 1 && z === 1 ? '' : `scale(${sx}, ${z})`;
    video.style.transform = t;
    live.style.transform = t;
  }

  function applyFit(): void {
    const f = fit();
    // Video and live layer need the same fit and the same transform, or the beauty picture would
    // not lie exactly over the video.
    video.style.objectFit = f;
    live.style.objectFit = f;
    mask.classList.toggle('cam-small', smallScreen());
    refreshFitHint();
  }

  function refreshFitHint(): void {
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    // Offered only on small screens and for frames wider than 0.8 of their height: 640 × 480 gives
    // 1.33 and qualifies, 480 × 640 gives 0.75 and does not. The height test comes first because
    // the size is 0 before the metadata arrives.
    fitHint.hidden = !(smallScreen() && vh > 0 && vw / vh > 0.8 && phase !== 'review');
    fitHint.textContent = fitHintLabel(fit());
  }

  function toggleFit(): void {
    settings.set(FIT_KEY, fit() === 'cover' ? 'contain' : 'cover');
    applyFit();
    refreshFrame();
  }

  function applyLight(): void {
    lightButton.textContent = lightLabel(light);
    lightButton.classList.toggle('on', light > 0);
    const [r, g, b] = LIGHT_COLOUR;
    lightLayer.style.background = `rgb(${r}, ${g}, ${b})`;
    lightLayer.style.opacity = String(LIGHT_OPACITY[light] ?? 0);
  }

  // Works out which part of the video frame a shot takes, or null while there is no frame. The
  // guide frame and the shutter both use it, so what is outlined is what gets captured.
  function currentCapture(): Rect | null {
    if (!videoReady()) return null;
    const aspect = FRAMINGS.find((f) => f.id === framing)?.aspect ?? 0;
    // Read fresh each time, since a resize changes the shape of the stage. A box without height
    // gives the aspect 0 instead of a division by zero.
    const box = viewBox.getBoundingClientRect();
    return captureRect({
      vw: video.videoWidth,
      vh: video.videoHeight,
      d: digitalZoom(),
      aspect,
      smallScreen: smallScreen(),
      fit: fit(),
      stageAspect: box.height > 0 ? box.width / box.height : 0,
    });
  }

  // Draws the outline for the cropped framings. It has to run after each change of zoom, fit,
  // framing or window size, because each of them moves the crop on screen.
  function refreshFrame(): void {
    const rect = framing === 'full' || phase === 'review' ? null : currentCapture();
    frame.hidden = !rect;
    if (!rect) return;
    const box = viewBox.getBoundingClientRect();
    const d = displayRect(rect, video.videoWidth, video.videoHeight, box.width, box.height, fit(), digitalZoom());
    Object.assign(frame.style, { left: `${d.x}px`, top: `${d.y}px`, width: `${d.w}px`, height: `${d.h}px` });
  }

  function setFraming(id: FramingId): void {
    framing = id;
    for (const chip of ratioChips) chip.classList.toggle('on', chip.dataset.framing === id);
    refreshFrame();
  }

  function refreshZoomButtons(): void {
    ZOOM_LEVELS.forEach((level, i) => zoomButtons[i]!.classList.toggle('on', zoomMarked(level, zoom)));
  }

  // Tries the camera's own zoom and falls back to scaling the view. `zoom` is set at once, but the
  // transforms wait for the answer, because it decides who does the scaling.
  async function setZoom(z: number): Promise<void> {
    zoom = z;
    const run = streamRun;
    const hw = await applyHardwareZoom(track(), z);
    // The stream was replaced or released meanwhile, so the answer concerns a track that is no
    // longer shown.
    if (run !== streamRun) return;
    hardwareZoom = hw;
    applyTransforms();
    refreshZoomButtons();
    refreshFrame();
  }

  // ---- stream ----
  function releaseStream(): void {
    // Raised even when there is no stream yet, which also disowns a camera request that is still
    // waiting for permission.
    streamRun++;
    stopStream(stream);
    stream = null;
    video.srcObject = null;
  }

  // Opens the camera for the current facing and ends in the live view. After each await it
  // compares its run number, since a close, flip or hidden page may have overtaken it.
  async function startStream(): Promise<void> {
    releaseStream();
    streamStale = false;
    // Must be read after `releaseStream`, which has just raised the number; read earlier, this
    // attempt would look stale to itself.
    const run = streamRun;
    showError(null);
    const port = media();
    if (!port) {
      showError(unsupportedText(userAgent()));
      return;
    }
    let next: MediaStream;
    try {
      next = await requestCameraStream(port, facing, smallScreen());
    } catch (err) {
      // An error from an overtaken attempt stays silent, so it cannot cover the picture of the
      // newer one.
      if (run === streamRun) showError(cameraErrorText(err));
      return;
    }
    // Closed, flipped or hidden while the camera was being asked: this stream is nobody's.
    if (run !== streamRun || !shown) {
      stopStream(next);
      return;
    }
    stream = next;
    const videoTrack = next.getVideoTracks()[0];
    // Browsers do not fire `ended` when the page calls `stop()`, so this reports endings from
    // outside, such as an unplugged camera or a withdrawn permission. The identity check ignores a
    // stream already replaced.
    videoTrack?.addEventListener('ended', () => {
      if (stream !== next) return;
      releaseStream();
      liveLoop.stop();
      showError(ENDED_TEXT);
    });
    videoInputs = await countVideoInputs(port);
    if (run !== streamRun) return;
    video.srcObject = next;
    // The size is 0 until the metadata has loaded, and aspect, fit hint and info line below all
    // need it.
    await new Promise<void>((resolve) => {
      if (video.readyState >= 1 && video.videoWidth > 0) resolve();
      else video.addEventListener('loadedmetadata', () => resolve(), { once: true });
    });
    if (run !== streamRun) return;
    // `play()` rejects when it is interrupted, for instance by a new source; that is no error for
    // the user here.
    void video.play().catch(() => undefined);
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    mask.style.setProperty('--cam-aspect', `${vw} / ${vh}`);
    applyFit();
    info.textContent = streamInfo(vw, vh, videoInputs);
    enterLive();
  }

  // ---- live, countdown, review ----
  const countdown = createCountdown({
    show: (n) => {
      countdownEl.hidden = false;
      countdownEl.textContent = String(n);
      phase = 'countdown';
    },
    vibrate,
    // The phase goes back to `live` first, so that a shot that finds no frame leaves the dialog
    // ready for another press.
    shoot: () => {
      countdownEl.hidden = true;
      phase = 'live';
      void shoot();
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });

  // Falls back to `live` only from `countdown`, so calling it during a review does not disturb the
  // review.
  function cancelCountdown(): void {
    countdown.cancel();
    countdownEl.hidden = true;
    if (phase === 'countdown') phase = 'live';
  }

  // Makes a running computation stale and drops a waiting one. `busy` is cleared here because a
  // stale computation no longer clears it itself.
  function cancelBeauty(): void {
    token++;
    busy = false;
    if (beautyWait) clearTimeout(beautyWait);
    beautyWait = null;
  }

  function dropShot(): void {
    releaseRaster(photo);
    releaseRaster(beauty);
    photo = beauty = null;
  }

  // The way back to the viewfinder, after a stream start as well as after a retake. The phase has
  // to be `live` before the fit hint and frame are refreshed, as both stay hidden in `review`.
  function enterLive(): void {
    cancelCountdown();
    cancelBeauty();
    dropShot();
    phase = 'live';
    view = 'raw';
    shot.hidden = true;
    video.hidden = false;
    tip.hidden = true;
    compare.hidden = true;
    reviewBar.hidden = true;
    liveBar.hidden = false;
    tools.hidden = false;
    zoomBar.hidden = false;
    ratios.hidden = false;
    applyLight();
    applyTransforms();
    refreshZoomButtons();
    refreshFitHint();
    refreshFrame();
    liveLoop.start();
  }

  function shutterPress(): void {
    if (countdown.running || phase !== 'live') return;
    // With a timer, readiness is checked before counting, so the user does not wait three seconds
    // only to be turned away. `shoot` checks again, because the stream can end during the count.
    if (timer > 0) {
      if (!videoReady()) {
        notify(NOT_READY, 'warn');
        return;
      }
      countdown.start(timer);
      return;
    }
    void shoot();
  }

  function drawShot(image: Raster): void {
    shot.width = image.width;
    shot.height = image.height;
    shot.getContext('2d')!.putImageData(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
  }

  // Takes the picture and switches to the review. The rectangle comes first: without a frame
  // nothing has changed yet and the live view simply goes on.
  async function shoot(): Promise<void> {
    const rect = currentCapture();
    if (!rect) {
      notify(NOT_READY, 'warn');
      return;
    }
    dropShot();
    photo = captureFrame(video, rect, facing === 'user', light);
    phase = 'review';
    view = 'raw';
    liveLoop.stop();
    video.hidden = true;
    drawShot(photo);
    shot.hidden = false;
    vibrate(12);
    flash.classList.remove('on');
    // Reading the width forces a layout between removing and adding the class. Without it the
    // browser would merge both changes and the flash would not restart on a second shot.
    void flash.offsetWidth;
    flash.classList.add('on');
    reviewBar.hidden = false;
    liveBar.hidden = true;
    tools.hidden = true;
    zoomBar.hidden = true;
    ratios.hidden = true;
    frame.hidden = true;
    fitHint.hidden = true;
    compare.hidden = true;
    refreshBeautyControls();
    await computeBeauty();
  }

  // Asking for `beauty` while there is none shows the photo and records `raw`, so `view` never
  // claims a version that does not exist.
  function setView(next: 'raw' | 'beauty'): void {
    const image = next === 'beauty' && beauty ? beauty : photo;
    view = next === 'beauty' && beauty ? 'beauty' : 'raw';
    compare.textContent = view === 'beauty' ? '美颜' : '原图';
    compare.classList.toggle('on', view === 'beauty');
    if (image) drawShot(image);
  }

  // Computes the beauty version of the current photo and shows it. The raw shot stays on screen
  // until then, and also when the retouch fails.
  async function computeBeauty(): Promise<void> {
    const source = photo;
    const s = presetForIntensity(intensity);
    // With all five strengths at zero there is nothing to compute, so no tip appears and compare
    // stays hidden.
    if (!source || s.smoothing + s.whitening + s.ruddy + s.sharpen + s.deglow <= 0) return;
    const mine = ++token;
    busy = true;
    tip.textContent = '美颜处理中…';
    tip.hidden = false;
    try {
      const result = await deps.retouchImage(source, { ...s, bgBlur: 0, mask: null });
      // The user moved the slider, retook or closed meanwhile. The result is released unless it is
      // the source raster itself, whose release is up to `dropShot`.
      if (mine !== token || photo !== source) {
        if (result !== source) releaseRaster(result);
        return;
      }
      // The previous strength's version goes first. Should the result be the source itself, a copy
      // is kept below, because releasing the beauty version must not take the photo with it.
      releaseRaster(beauty);
      // The retouch answers its input when it changes nothing; the beauty version must own its pixels.
      beauty = result === source ? { width: source.width, height: source.height, data: new Uint8ClampedArray(source.data) } : result;
      tip.hidden = true;
      compare.hidden = false;
      setView('beauty');
    } catch (err) {
      console.error('[camera] beauty version failed', err);
      // A stale failure must not hide the tip that a newer computation has put up.
      if (mine === token) tip.hidden = true;
    } finally {
      if (mine === token) busy = false;
    }
  }

  // Applies a slider move during the review. For 50 dragged to 80, the strength is stored and
  // shown at once, and one new computation starts 240 ms after the last move.
  function reviewSlider(): void {
    setIntensity(Number(range.value));
    if (beautyWait) clearTimeout(beautyWait);
    beautyWait = null;
    // Zero means the untouched photo, so the beauty version is dropped and nothing is scheduled.
    if (intensity <= 0) {
      cancelBeauty();
      releaseRaster(beauty);
      beauty = null;
      compare.hidden = true;
      tip.hidden = true;
      setView('raw');
      return;
    }
    // A computation still running belongs to the old strength: its result must not land.
    token++;
    beautyWait = setTimeout(() => {
      beautyWait = null;
      void computeBeauty();
    }, BEAUTY_WAIT_MS);
  }

  function retry(): void {
    if (phase !== 'review') return;
    // The camera was lost during the review, for example behind a hidden page. The live view
    // appears right away, and `startStream` enters it once more when the video is ready.
    if (streamStale || !stream) {
      enterLive();
      void startStream();
      return;
    }
    enterLive();
    void setZoom(zoom);
  }

  // Switches between front and back camera. If the new one cannot be opened, `stream` is null and
  // the error line speaks instead of the notice.
  async function flip(): Promise<void> {
    facing = facing === 'user' ? 'environment' : 'user';
    await startStream();
    if (stream) notify(facing === 'environment' ? '已切到后置摄像头' : '已切到前置摄像头', 'info');
    // The new track knows nothing of the zoom chosen before, so it is applied again.
    if (stream && zoom !== 1) await setZoom(zoom);
  }

  function album(): void {
    // Closing first frees the camera before the picker comes up.
    close();
    void deps.importer.pickImages();
  }

  /** Hands a photo to the import path; the follow-up runs only once that very file is in the editor. */
  async function loadPhoto(file: File, done: () => void): Promise<void> {
    // Drops the follow-up of an earlier load that never finished, so at most one is waiting.
    pendingLoad?.();
    // Subscribed before the load starts, so its completion cannot be missed. Comparing the file
    // keeps another import from triggering this follow-up.
    const off = deps.importer.onAfterLoad((loaded) => {
      if (loaded !== file) return;
      off();
      pendingLoad = null;
      // After the load's own notice, so this one ends on top.
      queueMicrotask(done);
    });
    pendingLoad = off;
    await deps.importer.loadFiles([file]);
  }

  async function usePhoto(): Promise<void> {
    // Fixed now, because the notice is chosen after `close` has already dropped both versions.
    const useBeauty = view === 'beauty' && !!beauty;
    const image = useBeauty ? beauty : photo;
    if (!image) {
      notify('还没有可用的照片，请先拍一张', 'warn');
      return;
    }
    let blob: Blob;
    try {
      // Encoding comes before `close`, which releases the pixels. If it fails, the review stays
      // open with the photo still there.
      blob = await encodeImage(image, { type: 'image/jpeg', quality: 0.92 });
    } catch (err) {
      console.error('[camera] encode failed', err);
      notify('照片生成失败，请重拍', 'error');
      return;
    }
    const file = new File([blob], `photo_${now()}.jpg`, { type: 'image/jpeg' });
    close();
    await loadPhoto(file, () => {
      deps.setPortraitPresetUnstored('native');
      notify(useBeauty ? '美颜已融入照片；想更甜可在「美颜」里再叠一档' : '照片已载入，可继续美颜 / 抠图 / 调色', 'success');
    });
  }

  // Takes the photo with the system camera and loads it like a shot of the dialog's own. The
  // disabled button blocks a second start while one is running.
  async function systemCamera(): Promise<void> {
    if (systemShot.disabled) return;
    systemShot.disabled = true;
    systemShot.textContent = '相机开启中…';
    try {
      const bytes = await deps.importer.takePhoto();
      // Nothing came back, so the dialog stays open without a message; the `finally` block still
      // restores the button.
      if (!bytes) return;
      const file = new File([bytes], `wide_${now()}.jpg`, { type: 'image/jpeg' });
      close();
      await loadPhoto(file, () => {
        deps.setPortraitPresetUnstored('native');
        notify('已用系统相机拍下（完整视野），可继续美颜 / 抠图 / 调色', 'success');
      });
    } catch (err) {
      // A shell that lacks the plugin gets the advice to update the app, while other failures show
      // their own message.
      if (err instanceof PluginUnavailableError) notify('当前版本不支持广角自拍，请更新 App', 'warn');
      else notify(`广角自拍失败：${err instanceof Error && err.message ? err.message : '未知错误'}`, 'error');
    } finally {
      systemShot.disabled = false;
      systemShot.textContent = '广角自拍';
    }
  }

  async function onVisibility(): Promise<void> {
    if (!shown) return;
    if (document.hidden) {
      // A camera left running behind a hidden page keeps its light on and drains the battery.
      cancelCountdown();
      // The loop and the stream stop here in the review too; its photo is a separate raster and
      // does not need the camera.
      liveLoop.stop();
      releaseStream();
      streamStale = true;
      return;
    }
    // Nothing to restart if the camera was not given up by hiding the page.
    if (!streamStale) return;
    // The review keeps its photo; the camera comes back when the user retakes.
    if (phase === 'review') return;
    await startStream();
  }

  // ---- open / close ----
  async function open(): Promise<void> {
    if (!shown) {
      shown = true;
      mask.hidden = false;
      deps.back?.register('camera', () => close());
    }
    systemShot.hidden = !(deps.platform.isNativeShell && deps.platform.hasPluginBridge);
    // Read again because the stored strength may have changed since the dialog was mounted.
    intensity = parseIntensity(settings.get(INTENSITY_KEY));
    refreshBeautyControls();
    setFraming(framing);
    applyFit();
    // Shows the live controls before the camera answers, so the album stays in reach while
    // permission is asked or after it is refused.
    enterLive();
    dialog.focus();
    await startStream();
  }

  // Lets go of everything the dialog holds; a second call does nothing. `shown` goes false first,
  // so whatever finishes later sees a closed dialog.
  function close(): void {
    if (!shown) return;
    shown = false;
    cancelCountdown();
    liveLoop.stop();
    releaseStream();
    cancelBeauty();
    dropShot();
    // Comes after `stop`, so a running loop cannot draw into a state that has just been cleared.
    liveLoop.reset();
    phase = 'closed';
    mask.hidden = true;
    deps.back?.unregister('camera');
  }

  return {
    open,
    close,
    // A getter, because a plain property would freeze the value from the moment of mounting.
    get isOpen() {
      return shown;
    },
    state: () => ({
      phase,
      facing,
      zoom,
      hardwareZoom,
      framing,
      timer,
      light,
      intensity,
      fit: fit(),
      view,
      beauty: !!beauty,
      busy,
      liveWidth: liveLoop.width,
      liveFrames: liveLoop.frames,
      stream,
    }),
  };
}
