// The batch tool's panel: the queue, the step chips and their settings blocks, the output
// settings, and the run that processes every queued file in two slots, streams the results into
// one ZIP and saves it after the save charge.
import { isImageFile } from '../document/import-rules';
import type { ImageDocument } from '../document/image-document';
import type { Raster } from '../document/raster';
import { formatBytes } from '../foundation/bytes';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import { saveFile } from '../foundation/save-file';
import type { KeyValueStore } from '../foundation/settings-store';
import type { ToolModule } from '../foundation/tool-module';
import type { ToolId } from '../foundation/tool-ids';
import { encoderPool } from '../document/encode-pool';
import { currentAdjustValues } from './adjust-panel';
import { archiveName, BATCH_STEPS, CROP_RATIOS, fileOutput, OUT_FORMATS, ROTATE_CHOICES, summaryText, type BatchStepId } from './batch';
import { runBatch, type FileJob, type StepSettings } from './batch-jobs';
import { batchSlots } from './batch-slots';
import { mountBatchFilterPreview } from './batch-preview';
import { currentCaptionSettings } from './caption-panel';
import { currentCompressSettings } from './compress-panel';
import { FILTER_PRESETS, type FilterPreset } from './filter-presets';
import { currentFilterStrength } from './filters-panel';
import { currentFrameSettings } from './frame-panel';
import { TEXT_DEFAULTS } from './watermark';
import { currentWatermarkJob } from './watermark-panel';

/**
 * Settings key that holds '1' once the transparency tip has been shown.
 */
export const ALPHA_TIP_KEY = 'zr_batch_alpha_tip';
/**
 * Files processed at once; the encoder workers are also divided by it for the target-size
 * searches.
 */
const SLOTS = 2;
const HIDE_PROGRESS_MS = 1800;

/** Sign-in and the save charge, as the batch run needs them. */
export interface BatchGates {
  isSignedIn(): boolean;
  requireLogin(action: () => unknown): Promise<void>;
  /**
   * Asked after processing and before saving, with the number of files that succeeded. False means
   * nothing is saved.
   */
  settle(label: string, count?: number): Promise<boolean>;
}

export interface BatchPanelDeps {
  root: HTMLElement;
  doc: Pick<ImageDocument, 'batchFiles' | 'setBatchFiles' | 'on'>;
  notify: Notify;
  gates: BatchGates;
  settings?: KeyValueStore;
  pressTool(id: ToolId): void;
  /** The backend's subject cut-out of a picture (its matting in mask mode), at the picture's size. */
  cloudCutout?(image: Raster): Promise<Raster>;
  save?: (file: Blob, name: string) => Promise<unknown>;
  /**
   * Passing a decoder also turns the slot workers off, so the files are then processed on this
   * thread.
   */
  decode?: (file: File) => Promise<Raster>;
}

export interface BatchPanel {
  refreshList(): void;
  /**
   * Resolves without doing anything when a run is in progress or a check refuses the start. A
   * failed run is reported as a notice, not as a rejection.
   */
  run(): Promise<void>;
  /** Resolves when no run is in progress. */
  settled(): Promise<void>;
}

/**
 * The selected entry is matched with ===, so `selected` needs the same type as the pair's value: a
 * number 1 won't match '1'. Read back from the select, every value is a string.
 */
const options = (pairs: readonly (readonly [string | number, string])[], selected?: string | number) =>
  pairs.map(([value, text]) => h('option', { value, text, selected: value === selected }));

const field = (id: string, text: string, control: HTMLElement, extra?: HTMLElement) =>
  h('div', { class: 'field' }, h('label', { class: 'field-label', for: id }, text, extra ?? null), control);

export function mountBatchPanel(deps: BatchPanelDeps): BatchPanel {
  const { root, doc, notify } = deps;
  const save = deps.save ?? saveFile;
  const presets = FILTER_PRESETS.filter((p) => p.id !== 'original');
  // Shared by the tiles, the preview and the run; a click on a tile is the only thing that
  // replaces it.
  let preset: FilterPreset = presets[0] ?? FILTER_PRESETS.find((p) => p.id === 'gray')!;

  // ---- queue ----
  const list = h('ul', { id: 'batchList', class: 'batch-list' });
  const chooser = h('input', { id: 'batchFileInput', type: 'file', multiple: true, accept: 'image/*,.heic,.heif', hidden: true });
  const addButton = h('button', { id: 'btnBatchAdd', type: 'button', class: 'btn-line', text: '添加文件（可多选）' });
  const clearButton = h('button', { id: 'btnBatchClear', type: 'button', class: 'btn-line', text: '清空列表' });

  // ---- steps ----
  const chips = BATCH_STEPS.map((step) => {
    // Checkboxes rather than radio buttons, so the chosen step can be unticked again; the change
    // handler below keeps at most one ticked.
    const box = h('input', { type: 'checkbox', value: step.id, 'data-step': step.id });
    const chip = h('label', { class: 'batch-chip', title: step.hint ?? step.label }, box, h('span', { text: step.label }));
    const settingsButton = step.settingsTool
      ? h('button', { type: 'button', class: 'btn-line batch-chip-set', 'data-settings': step.settingsTool, text: '设置' })
      : null;
    settingsButton?.addEventListener('click', () => deps.pressTool(step.settingsTool!));
    return { step, box, el: h('span', { class: 'batch-chip-wrap' }, chip, settingsButton) };
  });
  const ops = h('div', { id: 'batchOps', class: 'batch-ops' }, ...chips.map((c) => c.el));

  const cropRatio = h('select', { id: 'batchCropRatio', class: 'select' }, ...options(CROP_RATIOS, 1));
  const cropWrap = h(
    'div',
    { id: 'batchCropWrap', class: 'batch-block', hidden: true },
    field('batchCropRatio', '裁剪比例（居中裁切）', cropRatio),
  );

  const resizeMode = h(
    'select',
    { id: 'batchResizeMode', class: 'select' },
    ...options([
      ['edge', '限制最长边（等比）'],
      ['pct', '按百分比缩放'],
      ['exact', '精确宽 × 高'],
    ]),
  );
  // The limits only guide the browser's control. A number typed outside them is still passed on as
  // the raw string when the run reads the fields.
  const num = (id: string, min: number, max: number, placeholder: string, value?: number) =>
    h('input', { id, class: 'input', type: 'number', min, max, step: 1, placeholder, value, inputmode: 'numeric' });
  const resizeEdge = num('batchResizeEdge', 16, 8192, '最长边像素', 1920);
  const resizePct = num('batchResizePct', 1, 400, '缩放百分比', 50);
  const resizeW = num('batchResizeW', 1, 8192, '宽');
  const resizeH = num('batchResizeH', 1, 8192, '高');
  const exactRow = h('div', { class: 'field-row batch-exact' }, resizeW, h('span', { text: '×' }), resizeH);
  const resizeWrap = h(
    'div',
    { id: 'batchResizeWrap', class: 'batch-block', hidden: true },
    field('batchResizeMode', '调整尺寸', resizeMode),
    resizeEdge,
    resizePct,
    exactRow,
  );
  // Only hides fields. The hidden ones keep their values and go into the step as well, where the
  // mode decides which count.
  const showResizeMode = () => {
    resizeEdge.hidden = resizeMode.value !== 'edge';
    resizePct.hidden = resizeMode.value !== 'pct';
    exactRow.hidden = resizeMode.value !== 'exact';
  };

  const rotate = h('select', { id: 'batchRotate', class: 'select' }, ...options(ROTATE_CHOICES, 'cw'));
  const rotateWrap = h('div', { id: 'batchRotateWrap', class: 'batch-block', hidden: true }, field('batchRotate', '旋转 / 翻转', rotate));

  const tiles = presets.map((p) =>
    h('button', { type: 'button', class: 'tile filter-tile', 'data-preset': p.id, 'aria-pressed': String(p === preset), text: p.label }),
  );
  const grid = h('div', { id: 'batchFilterGrid', class: 'tile-grid filter-grid' }, ...tiles);
  const filterWrap = h(
    'div',
    { id: 'batchFilterWrap', class: 'batch-block', hidden: true },
    h('p', { class: 'field-label' }, '滤镜设置', h('span', { class: 'hint', text: '（点击选择效果，作用于每张图）' })),
    grid,
  );
  const preview = mountBatchFilterPreview({
    parent: filterWrap,
    // The queue, preset and strength are handed over as functions, so each call reads the current
    // value and not the one at mounting.
    files: () => doc.batchFiles,
    preset: () => preset,
    strength: currentFilterStrength,
    shown: () => !filterWrap.hidden,
    decode: deps.decode,
  });
  const showTiles = () => {
    for (const t of tiles) {
      const on = t.dataset.preset === preset.id;
      t.classList.toggle('active', on);
      t.setAttribute('aria-pressed', String(on));
    }
  };

  // Only these steps have settings in this panel. For any other step, such as the frame, no block
  // matches and all four stay hidden; its settings are read from its own panel.
  const blocks: Partial<Record<BatchStepId, HTMLElement>> = {
    crop: cropWrap,
    resize: resizeWrap,
    rotate: rotateWrap,
    filter: filterWrap,
  };

  // ---- output ----
  const useCompress = h('input', { id: 'batchUseCompress', type: 'checkbox', checked: true });
  const outFormat = h('select', { id: 'batchOutFormat', class: 'select' }, ...options(OUT_FORMATS, 'image/png'));
  const qualityVal = h('span', { id: 'batchOutQualityVal', text: '90' });
  const quality = h('input', { id: 'batchOutQuality', class: 'range', type: 'range', min: 5, max: 100, step: 1, value: 90 });

  // ---- run ----
  const runButton = h('button', { id: 'btnBatchRun', type: 'button', class: 'btn-apply', text: '开 始 批 量 处 理' });
  const bar = h('div', { id: 'batchProgBar', class: 'batch-prog-bar' });
  const progText = h('span', { id: 'batchProgText', class: 'batch-prog-text', text: '0 / 0' });
  const progName = h('span', { id: 'batchProgName', class: 'batch-prog-name' });
  const cancelButton = h('button', { id: 'btnBatchCancel', type: 'button', class: 'btn-line', text: '取消' });
  const progWrap = h(
    'div',
    { id: 'batchProgWrap', class: 'batch-prog', hidden: true },
    h('div', { class: 'batch-prog-track' }, bar),
    h('div', { class: 'batch-prog-line' }, progText, progName),
    cancelButton,
  );

  root.append(
    h(
      'div',
      { class: 'batch-panel' },
      list,
      h('div', { class: 'field-row batch-queue-actions' }, addButton, clearButton, chooser),
      h('p', { class: 'field-label' }, '处理步骤', h('span', { class: 'hint', text: '（点选一个要执行的步骤）' })),
      ops,
      cropWrap,
      resizeWrap,
      rotateWrap,
      filterWrap,
      h('label', { class: 'batch-check' }, useCompress, h('span', { text: '压缩优化（沿用压缩面板参数）' })),
      field('batchOutFormat', '输出格式', outFormat),
      field('batchOutQuality', '质量 ', quality, h('span', {}, qualityVal, '%')),
      runButton,
      progWrap,
    ),
  );

  // The first ticked box is the only one, given the change handler. Null means that no step is
  // chosen, which is valid as long as compression is ticked.
  const chosen = (): BatchStepId | null => chips.find((c) => c.box.checked)?.step.id ?? null;
  const showBlocks = () => {
    const id = chosen();
    for (const [step, block] of Object.entries(blocks)) block.hidden = step !== id;
  };

  // Rebuilds the whole list from the document's queue, which is the only copy kept. The preview
  // shows the first file, so it is scheduled again too.
  const refreshList = () => {
    const files = doc.batchFiles;
    if (files.length === 0) list.replaceChildren(h('li', { class: 'batch-empty', text: '尚未添加文件' }));
    else
      list.replaceChildren(
        ...files.map((f, i) =>
          h(
            'li',
            { class: 'batch-row' },
            h('span', { class: 'batch-row-name', text: `${i + 1}. ${f.name}` }),
            h('span', { class: 'batch-row-size', text: formatBytes(f.size) }),
          ),
        ),
      );
    preview.schedule();
  };

  const addFiles = (picked: readonly File[]) => {
    // A file is known by its name and size, so two different pictures that agree in both count as
    // one. The NUL keeps the parts apart: without it, "a1" with 2 bytes and "a" with 12 bytes
    // would share the key "a12".
    const known = new Set(doc.batchFiles.map((f) => `${f.name}\u0000${f.size}`));
    const fresh: File[] = [];
    for (const f of picked) {
      const key = `${f.name}\u0000${f.size}`;
      if (!isImageFile(f) || known.has(key)) continue;
      // Recorded at once, so a duplicate later in the same pick is skipped as well.
      known.add(key);
      fresh.push(f);
    }
    if (fresh.length) doc.setBatchFiles([...doc.batchFiles, ...fresh]);
    else refreshList();
    notify(`批量列表：${doc.batchFiles.length} 个文件`, 'info');
  };

  // ---- the run ----
  let running: Promise<void> | null = null;
  // Set by the cancel button and asked by the slots before each new file; cleared when the next
  // run starts.
  let cancelled = false;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  // Called once per run, so every file gets the same step object. It may throw, which is why the
  // call sits inside the run's error handling.
  const readStep = (id: BatchStepId | null): StepSettings | null => {
    switch (id) {
      case null:
        return null;
      case 'crop':
        return { id, ratio: Number(cropRatio.value) };
      case 'resize':
        return { id, fields: { mode: resizeMode.value, edge: resizeEdge.value, pct: resizePct.value, w: resizeW.value, h: resizeH.value } };
      case 'rotate':
        return { id, choice: rotate.value };
      case 'filter':
        return { id, preset, strength: currentFilterStrength() };
      case 'adjust':
        return { id, values: currentAdjustValues() };
      case 'frame':
        return { id, settings: currentFrameSettings() };
      case 'meme':
        return { id, settings: currentCaptionSettings() };
      case 'watermark': {
        // With no job from the watermark panel, the default text watermark is used, on a copy so
        // that the shared defaults stay unchanged.
        const job = currentWatermarkJob() ?? { type: 'text' as const, settings: { ...TEXT_DEFAULTS }, logo: null };
        return { id, ...job };
      }
      case 'aimatting': {
        const cutout = deps.cloudCutout;
        if (!cutout) throw new Error('当前页面不支持云端抠图');
        return { id, cutout };
      }
    }
  };

  // The total is never 0, since a run with an empty queue is refused. One of three files done
  // gives 33%.
  const progress = (done: number, total: number) => {
    bar.style.setProperty('width', `${Math.round((done / total) * 100)}%`);
    progText.textContent = `${done} / ${total}`;
  };

  async function execute(files: readonly File[], step: StepSettings | null): Promise<void> {
    const compress = useCompress.checked ? currentCompressSettings() : null;
    const choice = { format: outFormat.value, qualityPct: Number(quality.value), compress };
    // The jobs share the step and the compression settings, but the output is worked out per file,
    // because "keep" depends on the file's name.
    const jobs: FileJob[] = files.map((file) => ({ file, step, output: fileOutput(file.name, choice), compress }));
    progress(0, files.length);
    // Null when the caller decodes itself or no slot workers are to be had; the files then go
    // through this thread.
    const workers = deps.decode ? null : batchSlots(SLOTS);
    // The cut-out calls the backend from this thread: its files are decoded in the slot workers and
    // cut and encoded through the page's pools. Every other step runs whole in the slot workers.
    const onPage = step?.id === 'aimatting' || !workers;
    // The decode callback receives a file but no slot, so this counter supplies the number for the
    // workers: 0, 1, 2 and so on over the files.
    let turn = 0;
    // A file that fails is listed in `failed` and doesn't stop the others. If the run itself
    // rejects, it has already aborted its archive, so the call can stay outside the try below.
    const { ok, failed, done, zip } = await runBatch(jobs, {
      slots: SLOTS,
      process: onPage ? undefined : (job, slot) => workers.process(job, slot),
      decode: deps.decode ?? (workers ? (file) => workers.decode(file, turn++) : undefined),
      // The two slots share the encoder workers for their target-size searches.
      parallel: Math.max(1, Math.floor(encoderPool().size / SLOTS)),
      stopped: () => cancelled,
      onStart: (i) => (progName.textContent = files[i]!.name),
      onSettled: (n) => progress(n, files.length),
    });
    // From here the archive belongs to this function, and every way out has to finish or abort it.
    try {
      // Tested before the charge, so a cancelled run costs nothing. The results already in the
      // archive are dropped, even if every file was done by then.
      if (cancelled) {
        zip.abort();
        notify(`已取消批量处理（完成 ${done} / ${files.length}），未保存任何文件`, 'warn');
        return;
      }
      if (ok === 0) throw new Error('全部文件处理失败');
      // Charges for the successes only: five files with one failure are charged as four. A refusal
      // drops the archive without a further notice.
      if (!(await deps.gates.settle('批量导出', ok))) {
        zip.abort();
        return;
      }
      const archive = await zip.finish();
      await save(archive, archiveName(ok));
      // The notice stays longer when there are failures to read about.
      notify(summaryText(ok, failed), 'success', failed.length ? 6000 : 2600);
    } catch (err) {
      zip.abort();
      throw err;
    }
  }

  async function run(): Promise<void> {
    if (running) return;
    // A copy, so files added while the run is going don't join it.
    const files = [...doc.batchFiles];
    if (files.length === 0) return notify('请先添加待处理文件', 'warn');
    const id = chosen();
    if (!id && !useCompress.checked) return notify('请至少选择一个处理步骤', 'warn');
    if (id === 'watermark') {
      // A missing job passes this check because the step then falls back to the default text; only
      // an image watermark without its picture is refused.
      const job = currentWatermarkJob();
      if (job?.type === 'image' && !job.logo) return notify('水印选择了图片类型，请先在「水印」面板选择图片', 'warn');
    }
    if (id && BATCH_STEPS.find((s) => s.id === id)?.needsBackend) {
      if (!deps.gates.isSignedIn()) {
        // The action starts over from the top, so the queue, step and settings are read afresh
        // after sign-in.
        void deps.gates.requireLogin(() => run());
        return;
      }
      // "Keep" counts as possible JPEG whatever the queue holds. Without a settings store the flag
      // can't be remembered, and the tip comes with each run.
      if ((outFormat.value === 'keep' || outFormat.value === 'image/jpeg') && deps.settings?.get(ALPHA_TIP_KEY) !== '1') {
        deps.settings?.set(ALPHA_TIP_KEY, '1');
        notify('提示：抠出的透明背景导出 JPEG 会变成白底，需要透明请选择 PNG', 'warn', 6000);
      }
    }
    cancelled = false;
    // A run started within 1800 ms of the last one would otherwise have its progress hidden by the
    // old timer.
    clearTimeout(hideTimer);
    runButton.disabled = true;
    cancelButton.disabled = false;
    cancelButton.textContent = '取消';
    progName.textContent = '';
    progWrap.hidden = false;
    const work = (async () => {
      try {
        // The step is read inside the try, so a cut-out that this page can't do becomes an error
        // notice and the button is enabled again.
        await execute(files, readStep(id));
      } catch (err) {
        notify(`批量处理失败：${messageOf(err)}`, 'error');
      } finally {
        runButton.disabled = false;
        progName.textContent = '';
        hideTimer = setTimeout(() => (progWrap.hidden = true), HIDE_PROGRESS_MS);
      }
    })();
    // Nothing is awaited between the check at the top of `run` and this assignment, so a second
    // call can't slip in between and start another run.
    running = work;
    await work;
    running = null;
  }

  // ---- wiring ----
  addButton.addEventListener('click', () => chooser.click());
  chooser.addEventListener('change', () => {
    // Copied before the input is emptied, since emptying it drops its files. Emptying lets the
    // same file be picked again and still fire a change.
    const picked = Array.from(chooser.files ?? []);
    chooser.value = '';
    addFiles(picked);
  });
  clearButton.addEventListener('click', () => {
    if (!running) doc.setBatchFiles([]);
  });
  for (const c of chips)
    c.box.addEventListener('change', () => {
      // Unticking from script fires no change event, so this doesn't call itself again, and the
      // blocks are updated once, after the ticks are settled.
      if (c.box.checked) for (const other of chips) if (other !== c) other.box.checked = false;
      showBlocks();
      if (c.box.checked && c.step.id === 'filter') preview.schedule();
    });
  resizeMode.addEventListener('change', showResizeMode);
  grid.addEventListener('click', (e) => {
    // One listener serves all tiles; a click in the gap between them finds no preset id and is
    // ignored.
    const id = (e.target as Element | null)?.closest<HTMLElement>('[data-preset]')?.dataset.preset;
    const next = presets.find((p) => p.id === id);
    if (!next) return;
    preset = next;
    showTiles();
    preview.schedule();
  });
  quality.addEventListener('input', () => (qualityVal.textContent = quality.value));
  runButton.addEventListener('click', () => void run());
  // Only raises the flag: the files in flight still finish, and the button stays disabled with its
  // waiting text until the next run resets it.
  cancelButton.addEventListener('click', () => {
    if (!running || cancelled) return;
    cancelled = true;
    cancelButton.disabled = true;
    cancelButton.textContent = '取消中…';
  });
  // Clearing the queue redraws nothing itself, so the list depends on this event to show it.
  doc.on('batch', refreshList);

  showResizeMode();
  showTiles();
  refreshList();
  // `settled` awaits the current run, or null when there is none, which resolves at once.
  return { refreshList, run, settled: async () => void (await running) };
}

/**
 * The root comes from the tool's mount, and leaving out `save` and `decode` makes the panel use
 * its defaults.
 */
export type BatchToolContext = Omit<BatchPanelDeps, 'root' | 'save' | 'decode'>;

export const batchTool: ToolModule<BatchToolContext> = {
  id: 'batch',
  mount(root, ctx) {
    const panel = mountBatchPanel({ ...ctx, root });
    // Each time the tool is entered, the list is redrawn and the preview scheduled, since the
    // filter strength belongs to another panel and may have changed meanwhile.
    return { enter: () => panel.refreshList() };
  },
};
