// The watermark tool's panel: text or logo, the nine-anchor grid, opacity, rotation and the tiled
// grid, with the placement guide on the stage while the tool is active, and "应用水印", which
// stamps the picture in the ops pool through the processing wrapper.
import type { OnceButtons } from '../cloud/once-only';
import { DecodeError, decodeImageFile } from '../document/decode';
import type { ImageDocument } from '../document/image-document';
import { isImageFile } from '../document/import-rules';
import { releaseRaster, type Raster } from '../document/raster';
import type { Stage } from '../document/stage';
import { createSurface, type Surface2D } from '../foundation/canvas';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import {
  ANCHORS,
  drawLogoStamp,
  drawTextStamp,
  guideLogoSize,
  MISSING_LOGO,
  settingsFromPanel,
  type WatermarkSettings,
  type WatermarkType,
} from './watermark';
import { runWatermark } from './watermark-jobs';

export interface WatermarkPanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  notify: Notify;
  stage: Pick<Stage, 'registerGuide' | 'redrawGuide' | 'hideGuide'>;
  onceOnly: Pick<OnceButtons, 'button'>;
  /**
   * Asked again at each redraw, so the answer must follow the current tool.
   */
  isActive(): boolean;
  /** Stands in for the import decoder in tests. */
  decode?: (file: File) => Promise<Raster>;
  /** Stands in for the pool run in tests. */
  stamp?: typeof runWatermark;
}

/** What batch processing stamps every file with: the panel's settings and logo at the moment of use. */
export interface WatermarkJob {
  type: WatermarkType;
  settings: WatermarkSettings;
  /**
   * The panel's own raster, not a copy, and present in text mode too once one was loaded. The
   * panel releases it when another logo arrives or on dispose, so a holder must not keep it past
   * that.
   */
  logo: Raster | null;
}

export interface WatermarkPanel {
  settings(): WatermarkSettings;
  /** The panel's watermark as it stands now. */
  job(): WatermarkJob;
  type(): WatermarkType;
  logo(): Raster | null;
  /** Loads a logo file through the import checks; resolves whether it became the logo. */
  chooseLogo(file: File): Promise<boolean>;
  /** Runs "应用水印"; resolves whether the document took the result. */
  apply(): Promise<boolean>;
  enter(): void;
  leave(): void;
  dispose(): void;
}

/**
 * Set by the latest mount and cleared by that panel's own dispose.
 */
let mounted: WatermarkPanel | null = null;

/** The mounted panel's watermark for batch processing; null while the panel was never opened. */
export function currentWatermarkJob(): WatermarkJob | null {
  return mounted?.job() ?? null;
}

export const WRONG_LOGO_TYPE = '请选择图片文件（JPG / PNG / WebP / HEIC 等）';

/**
 * Builds the controls into root, registers the guide, wires the events and publishes the panel as
 * the mounted one. The controls themselves hold most of the state: type and settings are read from
 * them at each use, and the closure keeps just the position, the logo, its drawable and the busy
 * flag.
 */
export function mountWatermarkPanel(deps: WatermarkPanelDeps): WatermarkPanel {
  const { root, doc, notify, stage } = deps;
  const decode = deps.decode ?? decodeImageFile;
  const stamp = deps.stamp ?? runWatermark;

  const type = h(
    'select',
    { id: 'wmType', class: 'select' },
    h('option', { value: 'text', text: '文字水印' }),
    h('option', { value: 'image', text: '图片水印' }),
  );
  const text = h('input', { id: 'wmText', class: 'input', type: 'text', value: '泽拉图片 水印', maxlength: 200 });
  const fontSize = h('input', { id: 'wmFontSize', class: 'input', type: 'number', min: 8, step: 1, value: 48, inputmode: 'numeric' });
  const color = h('input', { id: 'wmColor', class: 'input', type: 'color', value: '#ffffff' });
  const logoInput = h('input', { id: 'wmLogoInput', type: 'file', accept: 'image/*', hidden: true });
  const logoButton = h('button', { id: 'btnWmLogo', type: 'button', class: 'btn-line', text: '选择水印图片' });
  const logoName = h('span', { id: 'wmLogoName', class: 'wm-logo-name', text: '未选择' });
  const scale = h('input', { id: 'wmScale', class: 'range', type: 'range', min: 5, max: 80, step: 1, value: 20 });
  // Starts with the slider's own value as text, because showValues does not run at mount; the
  // other two value spans do the same.
  const scaleVal = h('span', { id: 'wmScaleVal', class: 'field-value', text: '20' });
  const opacity = h('input', { id: 'wmOpacity', class: 'range', type: 'range', min: 5, max: 100, step: 1, value: 35 });
  const opacityVal = h('span', { id: 'wmOpacityVal', class: 'field-value', text: '35' });
  const rotate = h('input', { id: 'wmRotate', class: 'range', type: 'range', min: -180, max: 180, step: 5, value: -30 });
  const rotateVal = h('span', { id: 'wmRotateVal', class: 'field-value', text: '-30' });
  const tiled = h('input', { id: 'wmTiled', type: 'checkbox', checked: true });
  // The button marked active here must match the starting value of position below.
  const posButtons = ANCHORS.map((a) =>
    h('button', {
      type: 'button',
      class: a.key === 'br' ? 'wm-pos active' : 'wm-pos',
      'data-pos': a.key,
      title: a.name,
      'aria-label': a.name,
      'aria-pressed': a.key === 'br' ? 'true' : 'false',
      text: a.glyph,
    }),
  );
  const posGrid = h('div', { id: 'wmPosGrid', class: 'wm-pos-grid', role: 'group', 'aria-label': '水印位置' }, ...posButtons);
  const applyButton = deps.onceOnly.button('watermark');

  const textFields = h(
    'div',
    { class: 'wm-group wm-text-fields' },
    h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'wmText', text: '水印文字' }), text),
    h(
      'div',
      { class: 'field-row' },
      h('div', { class: 'field wm-grow' }, h('label', { class: 'field-label', for: 'wmFontSize', text: '字号 px' }), fontSize),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'wmColor', text: '颜色' }), color),
    ),
  );
  const logoFields = h(
    'div',
    { class: 'wm-group wm-logo-fields', hidden: true },
    h('div', { class: 'field-row' }, logoButton, logoName, logoInput),
    h(
      'div',
      { class: 'field' },
      h('label', { class: 'field-label', for: 'wmScale' }, h('span', {}, '尺寸（相对图片宽 ', scaleVal, '%）')),
      scale,
    ),
  );

  root.append(
    h(
      'div',
      { class: 'wm-panel' },
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'wmType', text: '水印类型' }), type),
      textFields,
      logoFields,
      h('div', { class: 'field' }, h('span', { class: 'field-label', text: '位置' }), posGrid),
      h(
        'div',
        { class: 'field' },
        h('label', { class: 'field-label', for: 'wmOpacity' }, h('span', {}, '透明度 ', opacityVal, '%')),
        opacity,
      ),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'wmRotate' }, h('span', {}, '旋转 ', rotateVal, '°')), rotate),
      h('label', { class: 'wm-check' }, tiled, h('span', { text: '平铺整图（防盗播水印）' })),
      applyButton,
    ),
  );

  let position = 'br';
  let logo: Raster | null = null;
  /** The logo as a drawable for the guide, made once per logo rather than on every redraw. */
  let logoSource: Surface2D | null = null;
  // True while a run is in flight, so a second apply returns false at once instead of stamping
  // twice.
  let busy = false;

  const currentType = (): WatermarkType => (type.value === 'image' ? 'image' : 'text');
  // Passes the raw control strings on; settingsFromPanel makes them numbers with fallbacks, so
  // opacity "35" becomes 0.35 and an empty font size 48.
  const settings = (): WatermarkSettings =>
    settingsFromPanel({
      text: text.value,
      fontSize: fontSize.value,
      color: color.value,
      opacity: opacity.value,
      rotate: rotate.value,
      position,
      tiled: tiled.checked,
      scale: scale.value,
    });

  const showValues = () => {
    scaleVal.textContent = scale.value;
    opacityVal.textContent = opacity.value;
    rotateVal.textContent = rotate.value;
    const image = currentType() === 'image';
    textFields.hidden = image;
    logoFields.hidden = !image;
  };

  // Nothing is lost while the tool is inactive: the guide reads the controls afresh when enter
  // redraws it.
  const redraw = () => {
    if (deps.isActive()) stage.redrawGuide();
  };

  // Draws at the displayed size, not the picture's. Returning false means there is nothing to
  // show.
  const offGuide = stage.registerGuide('watermark', (ctx, d) => {
    if (!d.current || d.dispW <= 0 || d.dispH <= 0) return false;
    const s = settings();
    if (currentType() === 'text') {
      // The font shrinks with the view: 48 px at scale 0.5 is drawn at 24, and 8 px at 0.25 would
      // be 2 but is held at 6.
      drawTextStamp(ctx, d.dispW, d.dispH, s, Math.max(6, s.fontSize * d.scale));
      return true;
    }
    if (!logo || !logoSource) return false;
    // The size comes from the displayed width: a 300 × 100 logo at 20% of 500 is 100 wide and
    // about 33.3 high.
    const { c, u } = guideLogoSize(d.dispW, logo.width, logo.height, s.scalePct);
    drawLogoStamp(ctx, d.dispW, d.dispH, s, logoSource as unknown as CanvasImageSource, c, u);
    return true;
  });

  // Takes ownership of next: it is released here when the following logo arrives, or in dispose.
  function setLogo(next: Raster): void {
    if (logo) releaseRaster(logo);
    logo = next;
    // drawImage cannot take raw pixels, so they are copied onto a surface of the logo's size.
    const made = createSurface(next.width, next.height);
    const pixels = made.ctx.createImageData(next.width, next.height);
    pixels.data.set(next.data);
    made.ctx.putImageData(pixels, 0, 0);
    logoSource = made.surface;
  }

  async function chooseLogo(file: File): Promise<boolean> {
    if (!isImageFile(file)) {
      notify(WRONG_LOGO_TYPE, 'warn');
      return false;
    }
    try {
      // The decode is awaited before setLogo is entered, so a rejection leaves the raster, its
      // drawable and the shown name as they were.
      setLogo(await decode(file));
    } catch (err) {
      // The logo held so far stays: a bad file loses nothing.
      const message = err instanceof Error && err.message ? err.message : new DecodeError().message;
      notify(`水印图片载入失败：${message}`, 'error');
      return false;
    }
    logoName.textContent = file.name || '水印图片';
    notify('水印图片已载入', 'success');
    redraw();
    return true;
  }

  // Stamps through the document's operation wrapper and passes its answer on; false when a run is
  // already under way.
  async function apply(): Promise<boolean> {
    if (busy) return false;
    busy = true;
    try {
      // Type, settings and logo are read once before the run, so moving a control while it works
      // does not change what is stamped.
      const kind = currentType();
      const s = settings();
      const held = logo;
      return await doc.runOperation((image) => {
        // Thrown inside the operation so that the wrapper reports it as 操作失败 with this message and
        // the picture stays.
        if (kind === 'image' && !held) throw new Error(MISSING_LOGO);
        return stamp(image, kind, s, held);
      });
    } finally {
      busy = false;
    }
  }

  for (const b of posButtons) {
    b.addEventListener('click', () => {
      position = b.dataset.pos ?? 'br';
      for (const other of posButtons) {
        const on = other === b;
        other.classList.toggle('active', on);
        other.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      redraw();
    });
  }
  for (const control of [type, text, fontSize, color, scale, opacity, rotate]) {
    // input fires during a slider drag as well, so the numbers and the guide follow the pointer.
    control.addEventListener('input', () => {
      showValues();
      redraw();
    });
  }
  type.addEventListener('change', () => {
    showValues();
    redraw();
  });
  tiled.addEventListener('change', redraw);
  logoButton.addEventListener('click', () => logoInput.click());
  logoInput.addEventListener('change', () => {
    const file = logoInput.files?.[0];
    // Clearing the input lets the same file be picked again and still fire change. The file is
    // taken first because clearing empties the list.
    logoInput.value = '';
    if (file) void chooseLogo(file);
  });
  applyButton.addEventListener('click', () => void apply());

  const panel: WatermarkPanel = {
    settings,
    job: () => ({ type: currentType(), settings: settings(), logo }),
    type: currentType,
    logo: () => logo,
    chooseLogo,
    apply,
    enter: () => stage.redrawGuide(),
    leave: () => stage.hideGuide(),
    // Takes back the guide and the logo; the controls stay in root.
    dispose() {
      offGuide();
      // A newer mount may have replaced this panel, and its entry must survive the older one's
      // dispose.
      if (mounted === panel) mounted = null;
      if (logo) releaseRaster(logo);
      logo = null;
      logoSource = null;
    },
  };
  mounted = panel;
  return panel;
}

export const watermarkTool: ToolModule<Omit<WatermarkPanelDeps, 'root' | 'decode' | 'stamp'>> = {
  id: 'watermark',
  // root comes last so it wins over a root in ctx. Leaving hides the guide but keeps the panel
  // mounted, so currentWatermarkJob still answers while another tool is open.
  mount(root, ctx) {
    const panel = mountWatermarkPanel({ ...ctx, root });
    return { enter: panel.enter, leave: panel.leave };
  },
};
