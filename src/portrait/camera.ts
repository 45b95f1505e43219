// The live camera's rules without a DOM: stored settings, control cycles and labels, zoom mapping,
// the capture rectangle of a framing, the stream request plan, the countdown and the failure texts.

export type Facing = 'user' | 'environment';
export type FramingId = 'full' | '9:16' | '3:4' | '1:1';
export type Fit = 'cover' | 'contain';
export type FitChoice = Fit | 'auto';

export const FIT_KEY = 'zerat.camFit2';
export const INTENSITY_KEY = 'zerat.camIntensity';

/** The media query that makes a screen "small" for the camera: full-screen viewfinder, fit choice. */
export const SMALL_SCREEN_QUERY = '(max-width: 720px)';

export interface Framing {
  id: FramingId;
  label: string;
  /** Width / height; 0 keeps the whole frame. */
  aspect: number;
  title: string;
}

export const FRAMINGS: readonly Framing[] = [
  { id: 'full', label: '完整', aspect: 0, title: '与原生相机一致：保存整幅画面（预览仍铺满全屏）' },
  { id: '9:16', label: '9:16', aspect: 9 / 16, title: '竖屏短视频' },
  { id: '3:4', label: '3:4', aspect: 3 / 4, title: '手机原生竖拍' },
  { id: '1:1', label: '1:1', aspect: 1, title: '方形，适合头像' },
];

// ---- stored settings ----

export function parseFitChoice(raw: string | null | undefined): FitChoice {
  return raw === 'cover' || raw === 'contain' ? raw : 'auto';
}

/** Only small screens have a choice; `auto` there means `cover`. */
export function effectiveFit(choice: FitChoice, smallScreen: boolean): Fit {
  if (!smallScreen) return 'contain';
  return choice === 'contain' ? 'contain' : 'cover';
}

export function clampIntensity(v: number): number {
  return Number.isFinite(v) ? Math.min(100, Math.max(0, Math.round(v))) : 0;
}

/** 0 when missing or not a number; otherwise limited to 0..100 in whole steps like the slider. */
export function parseIntensity(raw: string | null | undefined): number {
  if (raw === null || raw === undefined || raw.trim() === '') return 0;
  return clampIntensity(Number(raw));
}

// ---- beauty, timer and light cycles ----

export const BEAUTY_ANCHORS = [0, 35, 65, 100] as const;

/** The level's name; its thresholds (40, 70) are not the preset anchors on purpose. */
export function levelName(intensity: number): string {
  if (intensity <= 0) return '原生';
  if (intensity <= 40) return '自然';
  if (intensity <= 70) return '精致';
  return '网红';
}

export const beautyButtonLabel = (intensity: number): string => (intensity <= 0 ? '美颜关' : `美颜 ${levelName(intensity)}`);

/** The next anchor after the one within 3 of the intensity; far from every anchor goes back to 0. */
export function nextBeautyAnchor(intensity: number): number {
  const i = BEAUTY_ANCHORS.findIndex((a) => Math.abs(a - intensity) <= 3);
  if (i < 0) return 0;
  return BEAUTY_ANCHORS[(i + 1) % BEAUTY_ANCHORS.length]!;
}

export const TIMER_STEPS = [0, 3, 10] as const;
export const nextTimer = (s: number): number => TIMER_STEPS[(TIMER_STEPS.indexOf(s as 0) + 1) % TIMER_STEPS.length]!;
export const timerLabel = (s: number): string => (s > 0 ? `${s} 秒` : '定时关');

export const LIGHT_COLOUR = [255, 247, 236] as const;
export const LIGHT_OPACITY = [0, 0.32, 0.58] as const;
const LIGHT_LABELS = ['补光关', '补光弱', '补光强'] as const;
export const nextLight = (level: number): number => (level + 1) % LIGHT_OPACITY.length;
export const lightLabel = (level: number): string => LIGHT_LABELS[level] ?? LIGHT_LABELS[0];

export const fitHintLabel = (fit: Fit): string => (fit === 'cover' ? '完整画面' : '铺满全屏');

export function streamInfo(w: number, h: number, videoInputs: number): string {
  return `${w}×${h}${videoInputs > 2 ? ` · ${videoInputs}镜头` : ''}`;
}

// ---- zoom ----

export const ZOOM_LEVELS = [1, 2, 3] as const;

export const clampZoom = (z: number): number => Math.min(3, Math.max(1, Number.isFinite(z) ? z : 1));

/** The hardware zoom value for level z, or null when the camera reports no usable range. */
export function hardwareZoomValue(range: { min?: number; max?: number } | null | undefined, z: number): number | null {
  const min = range?.min;
  const max = range?.max;
  if (typeof min !== 'number' || typeof max !== 'number' || !(max > min)) return null;
  return Math.min(max, min + ((max - min) * (clampZoom(z) - 1)) / 2);
}

export const pinchZoom = (startZ: number, startDistance: number, distance: number): number =>
  startDistance > 0 ? clampZoom((startZ * distance) / startDistance) : clampZoom(startZ);

export function snapZoom(z: number): number {
  let best: number = ZOOM_LEVELS[0];
  for (const level of ZOOM_LEVELS) if (Math.abs(level - z) < Math.abs(best - z)) best = level;
  return best;
}

export const zoomMarked = (level: number, z: number): boolean => Math.abs(level - z) < 0.02;

// ---- capture rectangle ----

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CaptureInput {
  vw: number;
  vh: number;
  /** The zoom the capture divides by: 1 with hardware zoom, else z. */
  d: number;
  aspect: number;
  smallScreen: boolean;
  fit: Fit;
  /** The viewfinder box's width / height (what `cover` shows of the frame). */
  stageAspect: number;
}

const centred = (vw: number, vh: number, w: number, h: number): Rect => ({ x: (vw - w) / 2, y: (vh - h) / 2, w, h });

export function captureRect(c: CaptureInput): Rect {
  const d = Math.max(1, c.d);
  if (!(c.aspect > 0)) return centred(c.vw, c.vh, c.vw / d, c.vh / d);
  let w = c.vw;
  let h = c.vh;
  if (c.smallScreen && c.fit === 'cover' && c.stageAspect > 0) {
    if (w / h > c.stageAspect) w = h * c.stageAspect;
    else h = w / c.stageAspect;
  }
  w /= d;
  h /= d;
  if (w / h > c.aspect) w = h * c.aspect;
  else h = w / c.aspect;
  return centred(c.vw, c.vh, w, h);
}

/**
 * Where a rectangle of the video frame appears in a box showing the video at `fit`, scaled by the
 * digital zoom around the centre (mirroring does not move a centred rectangle).
 */
export function displayRect(r: Rect, vw: number, vh: number, boxW: number, boxH: number, fit: Fit, digitalZ: number): Rect {
  const scale = (fit === 'cover' ? Math.max(boxW / vw, boxH / vh) : Math.min(boxW / vw, boxH / vh)) * Math.max(1, digitalZ);
  const cx = boxW / 2;
  const cy = boxH / 2;
  return { x: cx + (r.x - vw / 2) * scale, y: cy + (r.y - vh / 2) * scale, w: r.w * scale, h: r.h * scale };
}

// ---- stream requests ----

export function firstRequest(facing: Facing, smallScreen: boolean): MediaStreamConstraints {
  const [width, height] = smallScreen ? [1080, 1440] : [1280, 960];
  return { audio: false, video: { facingMode: facing, width: { ideal: width }, height: { ideal: height } } };
}

/** A phone that granted a landscape stream is asked again for its sensor's own 4:3 mode. */
export function landscapeRetryRequest(facing: Facing, resizeModeSupported: boolean): MediaStreamConstraints {
  const video: MediaTrackConstraints & { resizeMode?: string } = { facingMode: facing, width: { ideal: 1440 }, height: { ideal: 1080 } };
  if (resizeModeSupported) video.resizeMode = 'none';
  return { audio: false, video };
}

export const facingOnlyRequest = (facing: Facing): MediaStreamConstraints => ({ audio: false, video: { facingMode: facing } });

// ---- failure texts ----

export function unsupportedText(userAgent: string): string {
  return /MicroMessenger|QQ\//i.test(userAgent)
    ? '当前浏览器（微信/QQ 内置）不支持调用摄像头，请点右上角「…」选「在浏览器打开」，或直接从相册选择照片'
    : '当前环境不支持调用摄像头：请用 https 地址打开页面，或在浏览器设置里允许访问相机';
}

export const PERMISSION_TEXT = '摄像头权限被拒绝：请在浏览器地址栏的锁形图标里允许"摄像头"后重试';
export const NO_CAMERA_TEXT = '未检测到可用摄像头，可改从相册选择照片';
export const IN_USE_TEXT = '摄像头被其他应用占用：请关闭正在使用摄像头的程序或页面后重试';
export const ENDED_TEXT = '摄像头画面已中断（设备被拔出或被其他应用占用），请关闭后重新打开相机';

export function cameraErrorText(err: unknown): string {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') return PERMISSION_TEXT;
  if (['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError'].includes(name))
    return NO_CAMERA_TEXT;
  if (name === 'NotReadableError' || name === 'TrackStartError') return IN_USE_TEXT;
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return `摄像头启动失败：${message || name || '未知错误'}`;
}

// ---- countdown ----

export interface CountdownPorts {
  show(n: number): void;
  vibrate(ms: number): void;
  shoot(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Countdown {
  readonly running: boolean;
  start(seconds: number): void;
  cancel(): void;
}

/** Shows n and vibrates, then every second one less with a vibration, shooting when it reaches 0. */
export function createCountdown(ports: CountdownPorts): Countdown {
  let handle: unknown = null;
  let running = false;
  const step = (n: number): void => {
    if (n <= 0) {
      running = false;
      handle = null;
      ports.shoot();
      return;
    }
    ports.show(n);
    ports.vibrate(8);
    handle = ports.setTimeout(() => step(n - 1), 1000);
  };
  return {
    get running() {
      return running;
    },
    start(seconds) {
      if (running) return;
      running = true;
      step(seconds);
    },
    cancel() {
      if (handle !== null) ports.clearTimeout(handle);
      handle = null;
      running = false;
    },
  };
}
