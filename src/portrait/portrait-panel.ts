// The portrait tool's panel: the beauty card, the face-reshape card, the beauty preview (the reshape
// then the retouch of the committed image, one computation at a time, a newer request cancelling the
// older run) and "应用美颜", which commits it as one undoable step.
import type { OnceButtons } from '../cloud/once-only';
import type { ImageDocument } from '../document/image-document';
import { releaseRaster, type Raster } from '../document/raster';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { RunLog } from '../foundation/service-ports';
import { memoryStore, type KeyValueStore } from '../foundation/settings-store';
import type { ToolModule } from '../foundation/tool-module';
import { mountBeautyCard, type BeautyPresetHook } from './beauty-card';
import type { FaceRecord } from './face-detect';
import { hasReshape, reshapeFace, type ReshapeSettings } from './face-reshape';
import { carryPortraitMask } from './portrait-mask';
import type { PortraitMaskProvider } from './portrait-mask-provider';
import { runRetouch } from './retouch-jobs';
import type { RetouchSettings } from './retouch-settings';

export interface PortraitPanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  notify: Notify;
  /** Makes the apply button; committing a preview is not a wrapper operation, so the panel marks it itself. */
  onceOnly: OnceButtons;
  runLog: RunLog;
  /** Whether the portrait tool is open; a debounced preview never lands under another tool. */
  isActive?(): boolean;
  /** The page's face detector, which finds the face once per image. */
  detectFaceCached(doc: ImageDocument, image: Raster): Promise<FaceRecord | null>;
  /** Where the beauty preset is remembered; a store of this page's life when absent. */
  settings?: KeyValueStore;
  /** The camera's way to set the sliders to a preset without storing it. */
  beautyPresetHook?: BeautyPresetHook;
  /** The portrait mask of a picture (only the person, background blur); none: those are skipped. */
  portraitMask?: Pick<PortraitMaskProvider, 'getPortraitMask'>;
}

/**
 * One step of the beauty preview. Stages run in order, each on the previous one's result, and
 * answer their input itself when they change nothing.
 */
export interface BeautyStage {
  /** Whether the controls ask this stage for anything now. */
  active(): boolean;
  run(source: Raster, committed: Raster, signal: AbortSignal): Promise<Raster>;
}

export interface PortraitPanel {
  reshapeSettings(): ReshapeSettings;
  /** Shows the beauty preview for the controls as they stand; true when one was produced. */
  preview(): Promise<boolean>;
  apply(): Promise<void>;
  /** Resolves once no preview computation is running or waiting. */
  settled(): Promise<void>;
  dispose(): void;
}

export const PREVIEW_DELAY_MS = 140;
const APPLIED_NOTICE = '美颜已应用（可撤销）';
const NO_FACE_NOTICE = '这张图没识别到人脸，五官微调已跳过';
const MASK_FAILED_NOTICE = '人像识别未成功，区域限定与背景虚化已跳过';
const NO_OUTLINE_NOTICE = '这张图没能识别出人像轮廓，背景虚化已跳过';

const RESHAPE_SLIDERS: readonly { key: keyof ReshapeSettings; id: string; label: string }[] = [
  { key: 'eye', id: 'fwEye', label: '大眼' },
  { key: 'slim', id: 'fwSlim', label: '瘦脸' },
  { key: 'nose', id: 'fwNose', label: '瘦鼻' },
  { key: 'chin', id: 'fwChin', label: '下巴' },
  { key: 'mouth', id: 'fwMouth', label: '嘴型' },
];

export function mountPortraitPanel(deps: PortraitPanelDeps): PortraitPanel {
  const { root, doc, notify, runLog } = deps;
  const isActive = deps.isActive ?? (() => true);
  const detect = deps.detectFaceCached;

  const sliders = RESHAPE_SLIDERS.map((spec) => {
    const value = h('span', { id: `${spec.id}Val`, class: 'field-value', text: '0' });
    const input = h('input', { id: spec.id, class: 'range', type: 'range', min: 0, max: 100, step: 1, value: 0 });
    const el = h(
      'div',
      { class: 'field' },
      h('label', { class: 'field-label', for: spec.id }, h('span', { text: spec.label }), value),
      input,
    );
    return { spec, value, input, el };
  });
  const applyButton = deps.onceOnly.button('beauty');
  const warpReset = h('button', {
    id: 'btnFaceWarpReset',
    type: 'button',
    class: 'btn-line',
    title: '五官微调全部归零（不影响上面美颜）',
    text: '五官归零',
  });
  const warpCard = h(
    'section',
    { id: 'faceWarpCard', class: 'pt-card' },
    h('h3', { class: 'pt-card-title', text: '五官微调（本地 · 免费 · 不上传）' }),
    h('p', { class: 'hint', text: '先自动找人脸，再只动该动的地方' }),
    ...sliders.map((s) => s.el),
    h('div', { class: 'field-row pt-card-actions' }, warpReset),
    h('p', { class: 'hint pt-foot', text: '只改五官区域，背景与脸框外的画面一个像素都不动。拖动即时预览，满意了点上面「应用美颜」固化。' }),
  );
  const beauty = mountBeautyCard({
    store: deps.settings ?? memoryStore(),
    presetHook: deps.beautyPresetHook,
    notify,
    onSlide: () => schedule(),
    onChangeNow: () => void previewNow(),
  });
  root.append(h('div', { class: 'portrait-panel' }, beauty.el, applyButton, warpCard));

  const reshapeSettings = (): ReshapeSettings => {
    const s: ReshapeSettings = { eye: 0, slim: 0, nose: 0, chin: 0, mouth: 0 };
    for (const { spec, input } of sliders) s[spec.key] = Math.min(1, Math.max(0, Number(input.value) / 100 || 0));
    return s;
  };
  const showValues = () => {
    for (const { value, input } of sliders) value.textContent = input.value;
  };

  let noFaceWarned = false;
  const reshapeStage: BeautyStage = {
    active: () => hasReshape(reshapeSettings()),
    async run(source, committed) {
      // Detection looks at the committed image, so every later slider move reuses its cached face.
      const face = await detect(doc, committed);
      if (!face) {
        if (!noFaceWarned) notify(NO_FACE_NOTICE, 'warn');
        noFaceWarned = true;
        return source;
      }
      return reshapeFace(source, face, reshapeSettings());
    },
  };
  // The settings of the running preview, with the mask it fetched (read when it starts).
  let retouchNow: RetouchSettings = beauty.settings();
  const retouchStage: BeautyStage = {
    active: () => {
      const s = beauty.settings();
      return s.smoothing > 0 || s.whitening > 0 || s.ruddy > 0 || s.sharpen > 0 || s.deglow > 0 || s.bgBlur > 0;
    },
    run: (source, _committed, signal) => runRetouch(source, retouchNow, { signal }),
  };
  const stages: BeautyStage[] = [reshapeStage, retouchStage];

  const showingBeauty = () => doc.previewing && doc.previewKind === 'beauty';

  // Each mask notice is shown only when it differs from the last one; a usable mask clears that.
  let lastMaskNotice: string | null = null;
  const maskNotice = (text: string, level: 'warn' | 'info') => {
    if (lastMaskNotice !== text) notify(text, level);
    lastMaskNotice = text;
  };

  /** The retouch settings with the portrait mask when the controls ask for it and one is usable. */
  async function retouchWithMask(base: Raster): Promise<RetouchSettings> {
    const s = beauty.settings();
    if (!beauty.useMask() && s.bgBlur <= 0) return s;
    const got = deps.portraitMask ? await deps.portraitMask.getPortraitMask(base).catch(() => null) : null;
    if (!got) {
      maskNotice(MASK_FAILED_NOTICE, 'warn');
      return { ...s, bgBlur: 0, mask: null };
    }
    if (got.fraction > 0.98 || got.fraction < 0.02) {
      maskNotice(NO_OUTLINE_NOTICE, 'info');
      return { ...s, bgBlur: 0, mask: null };
    }
    lastMaskNotice = null;
    return { ...s, mask: got.mask };
  }

  let controller: AbortController | null = null;

  async function previewBeauty(): Promise<boolean> {
    if (!doc.current) return false;
    const active = stages.filter((s) => s.active());
    if (active.length === 0) {
      if (showingBeauty()) doc.cancelPreview();
      return false;
    }
    let unchanged = false;
    const mine = new AbortController();
    controller = mine;
    try {
      // The preview is computed from the applied image, which is also what the mask belongs to.
      const base = showingBeauty() ? doc.committed : doc.current;
      if (base && retouchStage.active()) retouchNow = await retouchWithMask(base);
      const shown = await doc.preview('beauty', async (committed) => {
        if (!committed) return null;
        let image = committed;
        for (const stage of active) {
          const next = await stage.run(image, committed, mine.signal);
          if (next !== image && image !== committed) releaseRaster(image);
          image = next;
        }
        unchanged = image === committed;
        // The person has not moved: the applied result keeps the committed picture's mask.
        if (!unchanged) carryPortraitMask(committed, image);
        return unchanged ? null : image;
      });
      // Nothing to show (no face, reshape only): the applied image stands as it is.
      if (!shown && unchanged && showingBeauty()) doc.cancelPreview();
      return shown;
    } catch (err) {
      // A newer request took over; the preview that follows replaces this one.
      if (mine.signal.aborted) return false;
      runLog.line('err', `美颜预览失败: ${messageOf(err)}`);
      // The previous preview stays; a preview that never showed anything is closed again.
      if (showingBeauty() && doc.current === doc.committed) doc.cancelPreview();
      return false;
    } finally {
      if (controller === mine) controller = null;
    }
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<boolean> | null = null;
  let pending = false;
  let applying = false;

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  /** Starts a preview now, or marks one more after the computation that is running. */
  const previewNow = (): Promise<boolean> => {
    stopTimer();
    if (running) {
      pending = true;
      controller?.abort();
      return running;
    }
    const run = (async () => {
      try {
        let shown: boolean;
        do {
          pending = false;
          shown = await previewBeauty();
        } while (pending);
        return shown;
      } finally {
        running = null;
      }
    })();
    running = run;
    return run;
  };

  const schedule = () => {
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      if (isActive()) void previewNow();
    }, PREVIEW_DELAY_MS);
  };

  const commit = () => {
    if (showingBeauty() && doc.applyToolPreview(APPLIED_NOTICE)) deps.onceOnly.markDone('beauty');
  };

  async function apply(): Promise<void> {
    if (applying) return;
    if (!doc.current) {
      notify('请先载入图片', 'warn');
      return;
    }
    applying = true;
    try {
      // A slider move still waiting for its debounce belongs to what the user applies.
      const waiting = timer !== null;
      stopTimer();
      if (showingBeauty() && !waiting && !running) {
        commit();
        return;
      }
      if (running) pending = true;
      const shown = running ? await running : await previewNow();
      if (showingBeauty()) commit();
      else if (!shown) notify('当前参数没有可应用的美颜效果，先拖动上面的滑杆', 'info');
    } finally {
      applying = false;
    }
  }

  const onSlider = (label: HTMLElement, input: HTMLInputElement) => () => {
    label.textContent = input.value;
    schedule();
  };
  const unbind: (() => void)[] = [];
  for (const { value, input } of sliders) {
    const fn = onSlider(value, input);
    input.addEventListener('input', fn);
    unbind.push(() => input.removeEventListener('input', fn));
  }
  const onWarpReset = () => {
    for (const { input } of sliders) input.value = '0';
    showValues();
    void previewNow();
  };
  const onApply = () => void apply();
  warpReset.addEventListener('click', onWarpReset);
  applyButton.addEventListener('click', onApply);
  unbind.push(
    () => warpReset.removeEventListener('click', onWarpReset),
    () => applyButton.removeEventListener('click', onApply),
  );

  return {
    reshapeSettings,
    preview: previewNow,
    apply,
    async settled() {
      while (running || timer !== null) {
        if (running) await running;
        else await new Promise((resolve) => setTimeout(resolve, PREVIEW_DELAY_MS));
      }
    },
    dispose() {
      stopTimer();
      beauty.dispose();
      for (const fn of unbind) fn();
    },
  };
}

export const portraitTool: ToolModule<Omit<PortraitPanelDeps, 'root'>> = {
  id: 'portrait',
  mount(root, ctx) {
    mountPortraitPanel({ ...ctx, root });
  },
};
