// The filter tool's panel: the preset grid, the strength slider of the pixel filters and the preview
// bar; and the filter preview runner it shares with the adjust panel (one preview at a time).
import type { ImageDocument } from '../document/image-document';
import type { Raster } from '../document/raster';
import { h } from '../foundation/dom';
import type { ToolModule } from '../foundation/tool-module';
import type { Notify } from '../foundation/notices';
import {
  FILTER_PRESETS,
  isPixelPreset,
  presetById,
  strengthFromSlider,
  strengthSliderFor,
  type FilterPreset,
  type StrengthSlider,
} from './filter-presets';
import { isAbortError } from '../foundation/worker-channel';
import { runFilterPreset } from './pixel-jobs';
import { messageOf } from '../foundation/errors';

export interface FilterPreviewDeps {
  doc: ImageDocument;
  notify: Notify;
}

export const STRENGTH_DEBOUNCE_MS = 260;

interface PreviewRun {
  abort: AbortController;
  done: Promise<void>;
}

const runs = new WeakMap<ImageDocument, PreviewRun>();
/** The preset of a filter preview, by the applied image the preview sits on. */
const presetOnBase = new WeakMap<Raster, FilterPreset>();

/**
 * Starts or updates the document's filter preview, always computed from the committed image, in
 * the pixel pool. A request while another preview is computed is dropped, not queued; one that
 * `supersedes` (a newer slider position) cancels the running one in the workers and takes its place,
 * so no stale result reaches the stage.
 */
export function previewFilter(
  deps: FilterPreviewDeps,
  preset: FilterPreset,
  strength: number,
  opts: { supersedes?: boolean } = {},
): Promise<void> {
  const { doc, notify } = deps;
  if (!doc.current) {
    notify('请先载入图片', 'warn');
    return Promise.resolve();
  }
  const running = runs.get(doc);
  if (doc.filterBusy) {
    if (!opts.supersedes || !running) return Promise.resolve();
    running.abort.abort();
  }
  // Registered before anything is announced, so a listener that starts a newer run supersedes this one.
  const run: PreviewRun = { abort: new AbortController(), done: Promise.resolve() };
  runs.set(doc, run);
  const latest = () => runs.get(doc) === run;
  doc.setFilterBusy(true);
  // The preview is computed on the image under an open filter preview, else on the one shown now.
  const base = doc.previewing && doc.previewKind === 'filter' ? doc.committed : doc.current;
  if (base) presetOnBase.set(base, preset);
  run.done = (async () => {
    doc.setBusy(true, `滤镜预览中（${preset.label}）…`);
    try {
      await doc.preview('filter', async (committed) => {
        if (!committed) return null;
        const result = await runFilterPreset(committed, preset, strength, { signal: run.abort.signal });
        // Landed just as it was superseded: the newer run owns the stage.
        return latest() ? result : null;
      });
    } catch (err) {
      if (!isAbortError(err)) notify(`滤镜预览失败：${messageOf(err)}`, 'error');
    } finally {
      // A cancel clears the flag early; a newer run then owns it and must keep it.
      if (latest()) {
        doc.setFilterBusy(false);
        doc.setBusy(false);
      }
      doc.emit('preview');
    }
  })();
  return run.done;
}

/** Resolves when the preview being computed, if any (and any that superseded it), has landed. */
export async function filterPreviewSettled(doc: ImageDocument): Promise<void> {
  for (let run = runs.get(doc); run;) {
    await run.done;
    const next = runs.get(doc);
    if (next === run) return;
    run = next;
  }
}

/** The preset of the open filter preview, or null when none is open. */
export function openFilterPreset(doc: ImageDocument): FilterPreset | null {
  const preset = doc.previewing && doc.previewKind === 'filter' && doc.committed ? presetOnBase.get(doc.committed) : undefined;
  return preset ?? null;
}

/** Cancels an open preview and lets the indicators follow; the caller picks the notice. */
export function cancelFilterPreview(doc: ImageDocument): boolean {
  runs.get(doc)?.abort.abort();
  if (!doc.cancelPreview()) return false;
  doc.emit('preview');
  return true;
}

export interface FiltersPanelDeps extends FilterPreviewDeps {
  root: HTMLElement;
}

export interface FiltersPanel {
  /** The strength as the slider gives it now (batch processing reads it too). */
  strength(): number;
  /** Brings the bar, strength row and active tile in line with the document. */
  refresh(): void;
}

let mountedFilters: FiltersPanel | null = null;

/** The strength slider's value for batch processing; the slider's starting value while the panel was never opened. */
export function currentFilterStrength(): number {
  return mountedFilters?.strength() ?? strengthFromSlider(100);
}

export function mountFiltersPanel(deps: FiltersPanelDeps): FiltersPanel {
  const { root, doc, notify } = deps;

  const tiles = FILTER_PRESETS.map((p) =>
    h('button', { type: 'button', class: 'tile filter-tile', 'data-preset': p.id, 'aria-pressed': 'false', text: p.label }),
  );
  const grid = h('div', { id: 'filterGrid', class: 'tile-grid filter-grid' }, ...tiles);

  const strengthLabel = h('span', { id: 'filterStrengthLabel', text: '效果强度' });
  const strengthValue = h('span', { id: 'pencilStrengthVal', class: 'field-value', text: '100%' });
  const slider = h('input', { id: 'pencilStrength', class: 'range', type: 'range', min: 50, max: 150, step: 5, value: 100 });
  const strengthRow = h(
    'div',
    { id: 'pencilStrengthRow', class: 'field', hidden: true },
    h('label', { class: 'field-label', for: 'pencilStrength' }, strengthLabel, strengthValue),
    slider,
  );
  const applyButton = h('button', { id: 'btnFilterApply', type: 'button', class: 'btn-apply', text: '应用效果' });
  const cancelButton = h('button', { id: 'btnFilterCancel', type: 'button', class: 'btn-line', text: '取消' });
  const bar = h(
    'div',
    { id: 'filterPreviewBar', class: 'filter-preview-bar', hidden: true },
    strengthRow,
    h('div', { class: 'field-row filter-preview-actions' }, applyButton, cancelButton),
  );
  root.append(h('div', { class: 'filters-panel' }, grid, bar));

  let timer: ReturnType<typeof setTimeout> | null = null;
  const strength = () => strengthFromSlider(slider.value);
  const showStrength = () => {
    strengthValue.textContent = `${slider.value}%`;
  };
  const setSlider = (s: StrengthSlider) => {
    slider.min = String(s.min);
    slider.max = String(s.max);
    slider.step = String(s.step);
    slider.value = String(s.value);
    strengthLabel.textContent = s.label;
    showStrength();
  };
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const previewAgain = (): Promise<void> => {
    timer = null;
    const preset = openFilterPreset(doc);
    return preset && isPixelPreset(preset) ? previewFilter(deps, preset, strength(), { supersedes: true }) : Promise.resolve();
  };

  const refresh = () => {
    const preset = openFilterPreset(doc);
    bar.hidden = !doc.previewing;
    strengthRow.hidden = !(preset && isPixelPreset(preset));
    for (const tile of tiles) {
      const on = preset !== null && preset.id !== 'original' && tile.dataset.preset === preset.id;
      tile.classList.toggle('active', on);
      tile.setAttribute('aria-pressed', String(on));
    }
  };

  const cancelWithNotice = () => {
    stopTimer();
    if (cancelFilterPreview(doc)) notify('滤镜效果已取消', 'info');
  };

  grid.addEventListener('click', (e) => {
    const tile = (e.target as Element | null)?.closest<HTMLElement>('[data-preset]');
    const preset = tile?.dataset.preset ? presetById(tile.dataset.preset) : undefined;
    if (!preset) return;
    if (preset.id === 'original') {
      if (doc.previewing) cancelWithNotice();
      else doc.reset();
      return;
    }
    if (doc.filterBusy) return;
    stopTimer();
    setSlider(strengthSliderFor(preset.id));
    void previewFilter(deps, preset, strength());
  });

  slider.addEventListener('input', () => {
    showStrength();
    stopTimer();
    timer = setTimeout(() => void previewAgain(), STRENGTH_DEBOUNCE_MS);
  });

  applyButton.addEventListener('click', async () => {
    // A strength change still waiting for its debounce belongs to what the user applies.
    if (timer !== null) {
      stopTimer();
      await previewAgain();
    }
    await filterPreviewSettled(doc);
    doc.applyPreview();
  });
  cancelButton.addEventListener('click', cancelWithNotice);

  doc.on('preview', refresh);
  doc.on('changed', refresh);
  refresh();
  mountedFilters = { strength, refresh };
  return mountedFilters;
}

export const filterTool: ToolModule<FilterPreviewDeps> = {
  id: 'filter',
  mount(root, ctx) {
    const panel = mountFiltersPanel({ ...ctx, root });
    return { enter: () => panel.refresh() };
  },
};
