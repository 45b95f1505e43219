// The background replacement panel: a colour, a blurred copy or a chosen picture behind the person,
// previewed live (one computation at a time, the latest request waiting for it), "开始替换" which
// commits it, and "修边", which hands the portrait mask to the refine brush with the new background
// shown where the user paints.
import type { OnceButtons, OnceButtonOptions } from '../cloud/once-only';
import { DecodeError, decodeImageFile } from '../document/decode';
import type { ImageDocument } from '../document/image-document';
import { isImageFile } from '../document/import-rules';
import { isReleased, releaseRaster, type Raster } from '../document/raster';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { RunLog } from '../foundation/service-ports';
import type { ToolModule } from '../foundation/tool-module';
import type { MattePort, RefinePort } from '../inference/mask-ports';
import type { BackgroundMode, BackgroundSettings } from './backgrounds';
import { backgroundLayer, composeBackground } from './portrait-compose';
import type { PortraitFrame } from './portrait-frame';
import type { RunButtonRegistry } from '../document/run-buttons';
import { portraitMaskFor, rememberPortraitMask } from './portrait-mask';
import type { PortraitMaskProvider } from './portrait-mask-provider';
import { mountSwatches } from './swatches';

export interface BgReplacePanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  notify: Notify;
  runLog: RunLog;
  onceOnly: OnceButtons & { button(id: 'bgr', opts?: OnceButtonOptions): HTMLButtonElement; reevaluate(): void };
  portraitFrame: PortraitFrame;
  /** The busy overlay holds the run button while any AI work is under way. */
  runButtons?: Pick<RunButtonRegistry, 'add'>;
  portraitMask: Pick<PortraitMaskProvider, 'getPortraitMask'>;
  refine?: RefinePort & { mountBar(root: HTMLElement): void };
  /** Whether the click selection or the erase brush holds the stage. */
  otherMaskTool?(): boolean;
  /** Hands the portrait mask to the refine brush's `matte` source. */
  registerMatte?(port: MattePort): void;
  /** Whether the tool is open; a debounced preview never lands under another tool. */
  isActive?(): boolean;
  decode?: (file: File) => Promise<Raster>;
  sleep?: (ms: number) => Promise<void>;
}

export interface BgReplacePanel {
  settings(): BackgroundSettings;
  /** The preview for the controls as they stand, or the one already running. */
  preview(): Promise<PreviewOutcome>;
  apply(): Promise<void>;
  refine(): Promise<boolean>;
  choosePicture(file: File): Promise<boolean>;
  /** Resolves once no preview is running or scheduled. */
  settled(): Promise<void>;
  /** How many compositions the previews have started (read by tests of the debounce). */
  computed(): number;
}

export type PreviewOutcome = 'shown' | 'unchanged' | 'skipped' | 'no-mask' | 'failed';

export const BGR_PREVIEW_DELAY_MS = 140;
const APPLY_POLL_MS = 80;
const APPLIED = '背景替换已应用（可撤销）';
const NO_MASK_PREVIEW = '人像识别未成功，暂无法预览背景替换';
const NO_MASK_REFINE = '人像识别未成功，无法修边';
const DONE_TIP = '✓ 背景已替换完成。想再来一次：换个背景颜色/模式，或点「修边」调整蒙版';

const MODES: readonly { mode: BackgroundMode; text: string }[] = [
  { mode: 'color', text: '纯色' },
  { mode: 'blur', text: '模糊原图' },
  { mode: 'image', text: '自定义图片' },
];

const BGR_COLORS = [
  { color: '#FFFFFF', title: '白色' },
  { color: '#438EDB', title: '蓝色' },
  { color: '#00B96B', title: '绿色' },
  { color: '#F7B500', title: '橙色' },
  { color: '#9B59B6', title: '紫色' },
  { color: '#2C3E50', title: '深灰' },
];

export function mountBgReplacePanel(deps: BgReplacePanelDeps): BgReplacePanel {
  const { root, doc, notify } = deps;
  const isActive = deps.isActive ?? (() => true);
  const decode = deps.decode ?? decodeImageFile;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const refinePort = deps.refine;
  const refiningMatte = () => refinePort?.isActive() === true && refinePort.source() === 'matte';

  let mode: BackgroundMode = 'color';
  const modeButtons = MODES.map((m) =>
    h('button', {
      type: 'button',
      class: m.mode === mode ? 'active' : undefined,
      'data-mode': m.mode,
      'aria-pressed': m.mode === mode ? 'true' : 'false',
      text: m.text,
    }),
  );
  const colors = mountSwatches({
    id: 'bgrColors',
    swatches: BGR_COLORS,
    customId: 'bgrCustomColor',
    customDefault: '#438EDB',
    customTitle: '自定义颜色',
    onChange: () => schedule(),
  });
  const blurVal = h('span', { id: 'bgrBlurVal', class: 'field-label', text: '模糊强度 16px' });
  const blur = h('input', { id: 'bgrBlur', class: 'range', type: 'range', min: 4, max: 60, step: 1, value: 16 });
  const file = h('input', { id: 'bgrFile', type: 'file', accept: 'image/*', hidden: true });
  const pickButton = h('button', { type: 'button', id: 'btnBgrPick', class: 'btn-line', text: '选择背景图片' });
  const fileName = h('p', { id: 'bgrFileName', class: 'hint bgr-file-name', text: '✓ 已选择背景图片', hidden: true });
  const runButton = deps.onceOnly.button('bgr', {
    override: () => (refiningMatte() ? { on: false, text: '✓ 完成修边并替换' } : null),
  });
  deps.runButtons?.add(runButton);
  const doneTip = h('p', { id: 'bgrDoneTip', class: 'hint once-tip', text: DONE_TIP, hidden: true });
  const refineButton = h('button', {
    type: 'button',
    id: 'btnBgrRefine',
    class: 'btn-line',
    text: '🖌 修边',
    title: '替换不干净/多替换了？用画笔修蒙版：涂黑=算背景（替换掉），涂白=算人物（保留）',
  });
  const colorRow = h('div', { class: 'field' }, h('span', { class: 'field-label', text: '背景颜色' }), colors.element);
  const blurRow = h('label', { class: 'field', hidden: true }, blurVal, blur);
  const imageRow = h('div', { class: 'field', hidden: true }, pickButton, file, fileName);
  root.append(
    h(
      'div',
      { class: 'bgr-panel' },
      h('div', { id: 'bgrModes', class: 'seg bgr-modes', role: 'group', 'aria-label': '背景类型' }, ...modeButtons),
      colorRow,
      blurRow,
      imageRow,
      runButton,
      doneTip,
      h('div', { class: 'field-row' }, refineButton),
      h('p', { class: 'hint', text: '自动识别人像，换上新背景；边缘不满意就点「修边」用画笔补一补' }),
    ),
  );
  refinePort?.mountBar(root);

  let picture: Raster | null = null;
  let pictureNo = 0;

  const settings = (): BackgroundSettings => ({
    mode,
    color: colors.value(),
    blur: Math.min(60, Math.max(4, Number(blur.value) || 16)),
    picture: mode === 'image' ? picture : null,
  });
  const keyOf = (s: BackgroundSettings) => [s.mode, s.color, s.blur, s.mode === 'image' && s.picture ? pictureNo : 'none'].join('|');

  const showingBgr = () => doc.previewing && doc.previewKind === 'bgr';

  // The last preview result, the picture it was composed over and its key; a refined mask clears the key.
  let lastResult: Raster | null = null;
  let lastSource: Raster | null = null;
  let lastKey: string | null = null;
  let lastMaskNotice: string | null = null;
  let compositions = 0;

  /**
   * What a composition goes over: the applied picture, except that a composite of ours is never
   * composed over again. Its own picture, still the newest history entry, comes back by one undo.
   */
  function resolveSource(): Raster | null {
    if (showingBgr()) return doc.committed;
    const cur = doc.current;
    if (cur && cur === lastResult && lastSource && !isReleased(lastSource) && doc.history[doc.history.length - 1] === lastSource) {
      if (lastSource.width === cur.width && lastSource.height === cur.height) {
        doc.undo();
        return doc.current;
      }
    }
    return cur;
  }

  async function previewOnce(): Promise<PreviewOutcome> {
    if (refinePort?.isActive() || deps.otherMaskTool?.()) return 'skipped';
    if (!doc.current) return 'skipped';
    const s = settings();
    if (s.mode === 'image' && !s.picture) {
      if (showingBgr()) doc.cancelPreview();
      return 'skipped';
    }
    const key = keyOf(s);
    if (showingBgr() && key === lastKey && doc.current === lastResult && doc.current !== doc.committed) return 'unchanged';
    const source = resolveSource();
    if (!source) return 'skipped';
    const got = await deps.portraitMask.getPortraitMask(source).catch(() => null);
    if (!got) {
      if (showingBgr()) doc.cancelPreview();
      if (lastMaskNotice !== NO_MASK_PREVIEW) notify(NO_MASK_PREVIEW, 'warn');
      lastMaskNotice = NO_MASK_PREVIEW;
      return 'no-mask';
    }
    lastMaskNotice = null;
    // The picture changed while the mask was made (a new file, an undo): the next request starts over.
    if (showingBgr() ? doc.committed !== source : doc.current !== source) return 'skipped';
    try {
      compositions += 1;
      const shown = await doc.preview('bgr', (committed) => (committed ? composeBackground(committed, got.mask, s) : null));
      if (!shown) return 'skipped';
      lastResult = doc.current;
      lastSource = doc.committed;
      lastKey = key;
      doc.emit('estimate-reset');
      return 'shown';
    } catch (err) {
      const message = messageOf(err);
      deps.runLog.line('err', `背景替换预览失败: ${message}`);
      notify(`背景替换预览失败：${message}`, 'error');
      if (showingBgr() && doc.current === doc.committed) doc.cancelPreview();
      return 'failed';
    }
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<PreviewOutcome> | null = null;
  let pending = false;

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  /** Starts a preview now, or marks one more after the computation that is running. */
  const previewNow = (): Promise<PreviewOutcome> => {
    stopTimer();
    if (running) {
      pending = true;
      return running;
    }
    const run = (async () => {
      try {
        let outcome: PreviewOutcome;
        do {
          pending = false;
          outcome = await previewOnce();
        } while (pending);
        return outcome;
      } finally {
        running = null;
      }
    })();
    running = run;
    return run;
  };

  function schedule(): void {
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      if (isActive()) void previewNow();
    }, BGR_PREVIEW_DELAY_MS);
  }

  const commitPreview = (): boolean => {
    if (!showingBgr() || doc.current === doc.committed) return false;
    if (doc.applyToolPreview(APPLIED)) deps.onceOnly.markDone('bgr');
    return true;
  };

  let applying = false;
  async function apply(): Promise<void> {
    if (applying) return;
    if (!doc.current) {
      notify('请先载入图片', 'warn');
      return;
    }
    applying = true;
    try {
      if (refiningMatte()) {
        notify('已自动完成修边，正在应用背景替换', 'info');
        await refinePort!.autoFinish();
      } else if (refinePort?.isActive()) {
        await refinePort.autoFinish();
      }
      const s = settings();
      if (s.mode === 'image' && !s.picture) {
        notify('请先选择背景图片', 'warn');
        return;
      }
      const waiting = timer !== null;
      stopTimer();
      // A preview still making its mask has not entered preview mode yet, and holds the model's
      // busy flag: the frame below would refuse silently, so wait for that preview instead.
      if (showingBgr() || waiting || running) {
        while (running) await sleep(APPLY_POLL_MS);
        // A change still waiting for its delay belongs to what the user applies.
        const outcome = waiting || keyOf(settings()) !== lastKey ? await previewNow() : 'unchanged';
        if (commitPreview()) return;
        if (outcome === 'no-mask' || outcome === 'failed') return;
        if (showingBgr()) doc.cancelPreview();
      }
      if (doc.previewing) doc.implicitApply();
      const now = settings();
      const source = resolveSource();
      if (!source) return;
      const result = await deps.portraitFrame('背景替换', (image, mask) => composeBackground(image, mask, now), '合成新背景…');
      if (!result) return;
      lastResult = result;
      lastSource = doc.history[doc.history.length - 1] ?? null;
      lastKey = keyOf(now);
      notify(APPLIED, 'success');
      deps.onceOnly.markDone('bgr');
    } finally {
      applying = false;
    }
  }

  // ---- refine brush ---------------------------------------------------------------------------

  let matteTarget: Raster | null = null;
  let matteBackground: Raster | null = null;
  const matte: MattePort = {
    mask: () => (matteTarget && !isReleased(matteTarget) ? portraitMaskFor(matteTarget) : null),
    setMask(mask) {
      if (!matteTarget || isReleased(matteTarget)) return;
      rememberPortraitMask(matteTarget, mask);
      lastKey = null;
    },
    background: () => matteBackground,
    async refreshPreview() {
      await previewNow();
    },
  };
  deps.registerMatte?.(matte);

  async function refine(): Promise<boolean> {
    if (!doc.current) {
      notify('请先载入图片', 'warn');
      return false;
    }
    if (!refinePort) {
      notify('画笔修边暂不可用', 'warn');
      return false;
    }
    if (refinePort.isActive()) return false;
    stopTimer();
    while (running) await sleep(APPLY_POLL_MS);
    if (showingBgr()) doc.cancelPreview();
    else if (doc.previewing) doc.implicitApply();
    // The mask belongs to the picture under our composite: back to it, or start from this one.
    const cur = doc.current;
    if (cur && cur === lastResult && !portraitMaskFor(cur)) {
      if (lastSource && !isReleased(lastSource) && doc.history[doc.history.length - 1] === lastSource) doc.undo();
      else lastSource = null;
    }
    const target = doc.current;
    if (!target) return false;
    const got = await deps.portraitMask.getPortraitMask(target).catch(() => null);
    if (!got) {
      notify(NO_MASK_REFINE, 'warn');
      return false;
    }
    if (doc.current !== target) return false;
    try {
      const layer = await backgroundLayer(target, settings());
      if (doc.current !== target) {
        releaseRaster(layer);
        return false;
      }
      if (matteBackground) releaseRaster(matteBackground);
      matteBackground = layer;
    } catch (err) {
      notify(`修边失败：${messageOf(err)}`, 'error');
      return false;
    }
    matteTarget = target;
    refinePort.enter('matte');
    // The run button now finishes the brush first: its label says so at once.
    deps.onceOnly.reevaluate();
    return true;
  }

  // ---- background picture -----------------------------------------------------------------------

  async function choosePicture(chosen: File): Promise<boolean> {
    if (!isImageFile(chosen)) {
      notify('请选择图片文件（JPG / PNG / WebP / HEIC 等）', 'warn');
      return false;
    }
    try {
      const decoded = await decode(chosen);
      if (picture) releaseRaster(picture);
      picture = decoded;
      pictureNo += 1;
      fileName.hidden = false;
      notify('背景图片已就绪', 'success');
      schedule();
      return true;
    } catch (err) {
      if (picture) releaseRaster(picture);
      picture = null;
      fileName.hidden = true;
      notify(err instanceof DecodeError || !(err instanceof Error) ? '背景图片解码失败' : `背景图片解码失败：${messageOf(err)}`, 'error');
      schedule();
      return false;
    }
  }

  const setMode = (next: BackgroundMode) => {
    mode = next;
    for (const b of modeButtons) {
      const on = b.dataset.mode === next;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    colorRow.hidden = next !== 'color';
    blurRow.hidden = next !== 'blur';
    imageRow.hidden = next !== 'image';
    if (next === 'image' && !picture) file.click();
    schedule();
  };

  for (const b of modeButtons) b.addEventListener('click', () => setMode(b.dataset.mode as BackgroundMode));
  blur.addEventListener('input', () => {
    blurVal.textContent = `模糊强度 ${blur.value}px`;
    schedule();
  });
  pickButton.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    file.value = '';
    if (chosen) void choosePicture(chosen);
  });
  runButton.addEventListener('click', () => void apply());
  refineButton.addEventListener('click', () => void refine());
  doc.on('loaded', () => {
    stopTimer();
    lastResult = null;
    lastSource = null;
    lastKey = null;
    lastMaskNotice = null;
    matteTarget = null;
    if (matteBackground) releaseRaster(matteBackground);
    matteBackground = null;
  });

  return {
    settings,
    preview: previewNow,
    apply,
    refine,
    choosePicture,
    async settled() {
      while (running || timer !== null) {
        if (running) await running;
        else await sleep(BGR_PREVIEW_DELAY_MS);
      }
    },
    computed: () => compositions,
  };
}

export type BgReplaceToolContext = Omit<BgReplacePanelDeps, 'root' | 'decode' | 'sleep' | 'portraitMask' | 'otherMaskTool'> & {
  portraitMask?: BgReplacePanelDeps['portraitMask'];
  selection?: { selection: { mode(): unknown } };
  eraseBrush?: { isActive(): boolean };
};

export const bgReplaceTool: ToolModule<BgReplaceToolContext> = {
  id: 'bgreplace',
  mount(root, ctx) {
    const portraitMask = ctx.portraitMask ?? { getPortraitMask: async () => null };
    // No preview on entry: the mask may cost a download or, on phones, points; a setting change asks for it.
    mountBgReplacePanel({
      ...ctx,
      root,
      portraitMask,
      otherMaskTool: () => Boolean(ctx.selection?.selection.mode()) || ctx.eraseBrush?.isActive() === true,
    });
  },
};
