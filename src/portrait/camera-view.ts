// The camera dialog's elements, built once: viewfinder layers, tool chips, zoom and framing rows, the
// live and review bars. Behaviour comes in through the handlers; the dialog module owns all state.
import { h } from '../foundation/dom';
import { beautyButtonLabel, FRAMINGS, lightLabel, timerLabel, ZOOM_LEVELS, type FramingId } from './camera';

/**
 * The builder wraps each of these in an arrow such as `() => on.timer()`, so a member is looked up
 * when the click arrives, and none runs while the view is being built. `close` has two sources:
 * the × button and a click on the mask around the dialog.
 */
export interface CameraViewHandlers {
  close(): void;
  timer(): void;
  light(): void;
  beauty(): void;
  systemShot(): void;
  zoom(z: number): void;
  framing(id: FramingId): void;
  shutter(): void;
  album(): void;
  flip(): void;
  compare(): void;
  use(): void;
  retry(): void;
  fitHint(): void;
}

/**
 * Derived from the builder's return value, so an element added to the returned object appears in
 * this type without a second declaration.
 */
export type CameraView = ReturnType<typeof buildCameraView>;

/** Builds the dialog (hidden) and adds it to the page. */
export function buildCameraView(on: CameraViewHandlers) {
  const video = h('video', { id: 'camVideo', class: 'cam-video', playsinline: true, muted: true, autoplay: true });
  // In HTML the muted attribute only decides a media element's initial state, while this property
  // is the state itself. Browsers commonly refuse to autoplay a video that isn't muted, so the
  // viewfinder could stay still without it.
  video.muted = true;
  const live = h('canvas', { id: 'camLive', class: 'cam-live', hidden: true });
  const shot = h('canvas', { id: 'camShot', class: 'cam-shot', hidden: true });
  const lightLayer = h('div', { id: 'camLight', class: 'cam-light' });
  const frame = h('div', { id: 'camFrame', class: 'cam-frame', hidden: true }, h('i', { class: 'cam-grid' }));
  const countdownEl = h('div', { id: 'camCountdown', class: 'cam-countdown', hidden: true, 'aria-live': 'assertive' });
  const flash = h('div', { class: 'cam-flash' });
  const errorLine = h('p', { id: 'camError', class: 'cam-error', role: 'alert', hidden: true });
  const info = h('span', { id: 'camInfo', class: 'cam-info' });
  const tip = h('p', { id: 'camTip', class: 'cam-tip', hidden: true });
  // Built without any text, unlike the chips below, so the caller has to set its label before
  // showing it.
  const fitHint = h('button', {
    id: 'camFitHint',
    type: 'button',
    class: 'cam-chip cam-fit-hint',
    hidden: true,
    onclick: () => on.fitHint(),
  });
  // Child order matters: unless the stylesheet says otherwise, later positioned siblings paint
  // over earlier ones, which puts the live beauty canvas and the shot above the video, and the
  // error line and tip on top.
  const viewBox = h('div', { id: 'camView', class: 'cam-view' }, video, live, shot, lightLayer, frame, countdownEl, flash, errorLine, tip);

  // `type: 'button'` keeps a click from submitting a surrounding form, since HTML buttons submit
  // by default.
  const button = (id: string, label: string, title: string | null, onclick: () => void, cls = 'cam-chip') =>
    h('button', { id, type: 'button', class: cls, title, text: label, onclick });
  const closeButton = button('cameraClose', '×', '关闭', () => on.close(), 'cam-close');
  closeButton.setAttribute('aria-label', '关闭');
  // The three cycling chips start with the labels for level 0. Nothing here updates them later, so
  // a caller restoring a stored intensity of 35 must itself write `美颜 自然` on the beauty button.
  const timerButton = button('camTimer', timerLabel(0), '定时自拍：点一下切换 关 → 3 秒 → 10 秒', () => on.timer());
  const lightButton = button('camLightBtn', lightLabel(0), '屏幕补光：点一下切换 关 → 弱 → 强，暗光自拍用', () => on.light());
  const beautyButton = button(
    'camBeautyBtn',
    beautyButtonLabel(0),
    '实时美颜：点一下 关 → 自然 → 精致 → 网红 循环，拍出来的照片同样按这一档处理',
    () => on.beauty(),
  );
  const systemShot = button('camSystemShot', '广角自拍', '调起系统相机拍照：视野与原生相机一致，能拍全肩膀。拍完自动载入编辑器', () =>
    on.systemShot(),
  );
  const tools = h('div', { id: 'camTools', class: 'cam-tools' }, timerButton, lightButton, beautyButton, systemShot);
  const zoomButtons = ZOOM_LEVELS.map((z) => button(`camZoom${z}`, `${z}×`, null, () => on.zoom(z), 'cam-zoom-btn'));
  const zoomBar = h('div', { id: 'camZoom', class: 'cam-zoom' }, ...zoomButtons);
  const ratioChips = FRAMINGS.map((f) => {
    // The colon is swapped because it would need escaping in a CSS selector: `9:16` gives the id
    // `camRatio9x16`. The unchanged id goes into `data-framing`, so a chip can still be matched to
    // its framing.
    const chip = button(`camRatio${f.id.replace(':', 'x')}`, f.label, f.title, () => on.framing(f.id));
    chip.dataset.framing = f.id;
    return chip;
  });
  const ratios = h('div', { id: 'camRatios', class: 'cam-ratios' }, ...ratioChips);
  const shutter = h('button', {
    id: 'camShotBtn',
    type: 'button',
    class: 'cam-shutter',
    title: '拍照',
    'aria-label': '拍照',
    onclick: () => on.shutter(),
  });
  const liveBar = h(
    'div',
    { id: 'camLiveBar', class: 'cam-bar' },
    button('camAlbum', '相册', null, () => on.album(), 'cam-side'),
    shutter,
    button('camFlip', '翻转', null, () => on.flip(), 'cam-side'),
  );
  // The bounds and step match `clampIntensity`, which rounds to whole numbers in 0..100. No
  // handler is attached here; the caller listens on the returned element.
  const range = h('input', { id: 'camBeautyRange', type: 'range', min: 0, max: 100, step: 1, value: 0, 'aria-label': '美颜强度' });
  const levelLabel = h('span', { id: 'camBeautyLevel', class: 'cam-level' });
  const compare = button('camCompare', '美颜', '点一下切换原图 / 美颜', () => on.compare());
  // Hidden separately from the review bar, so showing the bar does not reveal this button.
  compare.hidden = true;
  const useButton = button('camUseBtn', '使用', null, () => on.use(), 'cam-use');
  const reviewBar = h(
    'div',
    { id: 'camReviewBar', class: 'cam-bar cam-review', hidden: true },
    button('camRetry', '重拍', null, () => on.retry(), 'cam-side'),
    h('label', { class: 'cam-strength' }, range, levelLabel),
    compare,
    useButton,
  );
  // A tabindex of -1 lets script focus the dialog without adding a Tab stop. `aria-modal` only
  // informs assistive technology and does not hold keyboard focus inside.
  const dialog = h(
    'div',
    { class: 'cam-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': '拍照', tabindex: -1 },
    viewBox,
    h('div', { class: 'cam-top' }, info, fitHint, closeButton),
    tools,
    zoomBar,
    ratios,
    liveBar,
    reviewBar,
  );
  const mask = h('div', { id: 'cameraModal', class: 'cam-mask', hidden: true }, dialog);
  // Clicks inside the dialog bubble up to the mask too. Without the target check, pressing the
  // shutter or any chip would also close the camera.
  mask.addEventListener('click', (e) => {
    if (e.target === mask) on.close();
  });
  // A second call would add a second dialog with the same element ids, so build the view once and
  // reuse it.
  document.body.appendChild(mask);
  return {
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
  };
}
