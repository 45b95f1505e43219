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
import { applyFilterPreset } from './filters';
import { messageOf, afterPaint } from '../foundation/errors';

export interface FilterPreviewDeps {
  doc: ImageDocument;
  notify: Notify;
}

export const STRENGTH_DEBOUNCE_MS = 260;

const runs = new WeakMap<ImageDocument, { id: number; done: Promise<void> }>();
/** The preset of a filter preview, by the applied image the preview sits on. */
const presetOnBase = new WeakMap<Raster, FilterPreset>();

/**
 * Starts or updates the document's filter preview, always computed from the committed image.
 * A request while another preview is computed is dropped, not queued.
 */
export function previewFilter(deps: FilterPreviewDeps, preset: FilterPreset, strength: number): Promise<void> {
  const { doc, notify } = deps;
  if (!doc.current) {
    notify('请先载入图片', 'warn');
    return Promise.resolve();
  }
  if (doc.filterBusy) return Promise.resolve();
  doc.filterBusy = true;
  // The preview is computed on the image under an open filter preview, else on the one shown now.
  const base = doc.previewing && doc.previewKind === 'filter' ? doc.committed : doc.current;
  if (base) presetOnBase.set(base, preset);
  doc.setBusy(true, `滤镜预览中（${preset.label}）…`);
  const id = (runs.get(doc)?.id ?? 0) + 1;
  const done = (async () => {
    try {
      await doc.preview('filter', async (committed) => {
        if (!committed) return null;
        await afterPaint();
        return applyFilterPreset(committed, preset, strength);
      });
    } catch (err) {
      notify(`滤镜预览失败：${messageOf(err)}`, 'error');
    } finally {
      // A cancel clears the flag early; a newer run then owns it and must keep it.
      if (runs.get(doc)?.id === id) doc.filterBusy = false;
      doc.setBusy(false);
      doc.emit('preview');
    }
  })();
  runs.set(doc, { id, done });
  return done;
}

/** Resolves when the preview being computed, if any, has landed. */
export function filterPreviewSettled(doc: ImageDocument): Promise<void> {
  return runs.get(doc)?.done ?? Promise.resolve();
}

/** The preset of the open filter preview, or null when none is open. */
export function openFilterPreset(doc: ImageDocument): FilterPreset | null {
  const preset = doc.previewing && doc.previewKind === 'filter' && doc.committed ? presetOnBase.get(doc.committed) : undefined;
  return preset ?? null;
}

/** Cancels an open preview and lets the indicators follow; the caller picks the notice. */
export function cancelFilterPreview(doc: ImageDocument): boolean {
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
    return preset && isPixelPreset(preset) ? previewFilter(deps, preset, strength()) : Promise.resolve();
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
  return { strength, refresh };
}

export const filterTool: ToolModule<FilterPreviewDeps> = {
  id: 'filter',
  mount(root, ctx) {
    const panel = mountFiltersPanel({ ...ctx, root });
    return { enter: () => panel.refresh() };
  },
};
