// The pro colour tool's panel: channel choice, histogram, curve editor, presets and input levels,
// previewed as a filter preview computed in the pixel pool, with apply (once-only), cancel and reset.
import type { OnceButtons } from '../cloud/once-only';
import type { ImageDocument } from '../document/image-document';
import { releaseRaster, type Raster } from '../document/raster';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import {
  CURVE_PRESETS,
  isStartSettings,
  presetPoints,
  PRO_CHANNELS,
  setBlack,
  setWhite,
  START_LEVELS,
  startPoints,
  type ChannelSettings,
  type ProChannel,
  type ProSettings,
} from './curves';
import { mountCurveEditor } from './curves-editor';
import { runChannelHistograms, runCurvesLevels } from './curves-jobs';
import type { HistogramSet } from './histogram';
import { drawHistogram } from './histogram-view';

/**
 * Each edit restarts this delay, so a drag gives one preview after it pauses rather than one for
 * every event.
 */
export const PRO_PREVIEW_DELAY_MS = 160;

const CHANNEL_LABELS: Record<ProChannel, string> = { rgb: 'RGB', r: '红 R', g: '绿 G', b: '蓝 B' };

/**
 * Without `isActive` the panel counts itself as active.
 */
export interface ProPanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  notify: Notify;
  onceOnly: Pick<OnceButtons, 'button'>;
  isActive?(): boolean;
}

export interface ProPanel {
  /** A copy of the curves and levels of the four channels as they stand. */
  settings(): ProSettings;
  /** Draws the sliders, curve editor and histogram from the state (the tool's entry step). */
  enter(): void;
  /** The tool stops being active: a change still waiting must not reopen a preview under another tool. */
  leave(): void;
  /** Resolves when no preview is waiting or being computed, and the histogram has landed. */
  settled(): Promise<void>;
}

/**
 * Builds new objects on each call. The sliders write into `levels` in place, so sharing
 * START_LEVELS would change the start values for every channel.
 */
const freshChannel = (): ChannelSettings => ({ points: startPoints(), levels: { ...START_LEVELS } });
/**
 * Copies down to the single points, so a snapshot stays fixed while the user goes on editing.
 */
const copyChannel = (c: ChannelSettings): ChannelSettings => ({ points: c.points.map((p) => ({ ...p })), levels: { ...c.levels } });

/**
 * Every edit writes into the selected channel's state and calls schedule(). When the delay ends,
 * fire() takes a snapshot of all four channels and previews it from the committed image, so
 * successive edits never pile up on each other.
 */
export function mountProPanel(deps: ProPanelDeps): ProPanel {
  const { root, doc, notify } = deps;

  // Kept for the whole run: applying or loading another picture leaves the curves as they are.
  const state = Object.fromEntries(PRO_CHANNELS.map((ch) => [ch, freshChannel()])) as Record<ProChannel, ChannelSettings>;
  let selected: ProChannel = 'rgb';

  const channelButtons = PRO_CHANNELS.map((ch) =>
    h('button', { type: 'button', 'data-ch': ch, 'aria-pressed': String(ch === selected), text: CHANNEL_LABELS[ch] }),
  );
  const histCanvas = h('canvas', { id: 'proHist', class: 'pro-hist', title: '直方图' });
  const curveCanvas = h('canvas', { id: 'proCurve', class: 'pro-curve', title: '点加点 · 拖调整 · 双击删' });
  const presetButtons = CURVE_PRESETS.map((p) => h('button', { type: 'button', class: 'btn-line', 'data-preset': p.id, text: p.label }));

  const slider = (id: string, min: number, max: number, value: number) =>
    h('input', { id, class: 'range', type: 'range', min, max, step: 1, value });
  // Black ends at 253 and white starts at 2, which leaves room for the gap of two between them at
  // either end.
  const blackInput = slider('proBlack', 0, 253, 0);
  const whiteInput = slider('proWhite', 2, 255, 255);
  // Range inputs step in whole numbers here, so gamma is held in hundredths: 20 to 300 stands for
  // 0.20 to 3.00.
  const gammaInput = slider('proGamma', 20, 300, 100);
  const blackLabel = h('span', { id: 'proBlackVal', class: 'field-label' });
  const whiteLabel = h('span', { id: 'proWhiteVal', class: 'field-label' });
  const gammaLabel = h('span', { id: 'proGammaVal', class: 'field-label' });

  const applyButton = deps.onceOnly.button('pro');
  const resetButton = h('button', { id: 'btnProReset', type: 'button', class: 'btn-line', text: '重置通道' });
  const cancelButton = h('button', { id: 'btnProCancel', type: 'button', class: 'btn-line', text: '取消预览', hidden: true });

  root.append(
    h(
      'div',
      { class: 'pro-panel' },
      h('div', { id: 'proChannels', class: 'seg pro-channels', role: 'group', 'aria-label': '通道' }, ...channelButtons),
      h('div', { class: 'field' }, h('span', { class: 'field-label', text: '直方图' }), histCanvas),
      h('div', { class: 'field' }, h('span', { class: 'field-label', text: '曲线', title: '点加点 · 拖调整 · 双击删' }), curveCanvas),
      h('div', { id: 'proPresets', class: 'pro-presets' }, ...presetButtons),
      h('label', { class: 'field' }, blackLabel, blackInput),
      h('label', { class: 'field' }, whiteLabel, whiteInput),
      h('label', { class: 'field' }, gammaLabel, gammaInput),
      applyButton,
      h('div', { class: 'field-row pro-actions' }, resetButton, cancelButton),
    ),
  );

  // Looked up on each use, because a channel switch changes the selection and a reset replaces the
  // channel's object. A kept reference would take edits nobody reads.
  const current = () => state[selected];
  // schedule() touches `timer`, which is declared further down, so onEdit must not run before
  // mounting has passed that declaration.
  const editor = mountCurveEditor({ canvas: curveCanvas, points: () => current().points, onEdit: () => schedule() });

  const showLevels = () => {
    const { black, white, gamma } = current().levels;
    blackInput.value = String(black);
    whiteInput.value = String(white);
    // Rounding is needed because the product is not exact: 1.15 * 100 gives 114.99999999999999.
    gammaInput.value = String(Math.round(gamma * 100));
    blackLabel.textContent = `黑场 ${black}`;
    whiteLabel.textContent = `白场 ${white}`;
    gammaLabel.textContent = `Gamma ${gamma.toFixed(2)}`;
  };

  // ---- histogram ------------------------------------------------------------------------------

  let histCache: { source: Raster; hist: HistogramSet } | null = null;
  // The count in progress, which lets repeated requests for the same raster share one run. Both
  // this and the cache are matched by raster identity.
  let histRun: { source: Raster; done: Promise<void> } | null = null;

  // During a preview the committed image is counted, so the histogram stays still while the curve
  // moves and its cache stays valid.
  const histSource = () => (doc.previewing ? doc.committed : doc.current);
  const redrawHistogram = () => {
    const source = histSource();
    if (!source) {
      drawHistogram(histCanvas, null, selected);
      return;
    }
    if (histCache?.source === source) {
      drawHistogram(histCanvas, histCache.hist, selected);
      return;
    }
    // Clears the previous picture's bars while the new counts are on their way.
    drawHistogram(histCanvas, null, selected);
    if (histRun?.source === source) return;
    // The run object has to exist before the async body starts, because that body compares itself
    // with `histRun`; `done` is a placeholder until the next statements fill it.
    const run = { source, done: Promise.resolve() };
    histRun = run;
    run.done = (async () => {
      try {
        const hist = await runChannelHistograms(source);
        histCache = { source, hist };
      } catch (err) {
        // A picture replaced or released meanwhile needs no counts; any other failure is news.
        if (histSource() === source) notify(`直方图计算失败：${messageOf(err)}`, 'error');
      } finally {
        // A newer run for another picture may have taken the place by now, and its entry must stay
        // for settled() to wait on.
        if (histRun === run) histRun = null;
      }
      // Drawn only if this picture is still the one to show. `selected` is read now, so a channel
      // chosen during the count is respected.
      if (histSource() === source && histCache?.source === source) drawHistogram(histCanvas, histCache.hist, selected);
    })();
  };

  // ---- preview --------------------------------------------------------------------------------

  let timer: ReturnType<typeof setTimeout> | null = null;
  // True while a preview is being computed; fire() starts no second one beside it.
  let busy = false;
  // Number of the newest request. Cancel and leave raise it too, so a computation that ends with
  // an older number discards its result.
  let seq = 0;
  let computing: Promise<void> = Promise.resolve();

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const refresh = () => {
    cancelButton.hidden = !doc.previewing;
  };
  const settings = (): ProSettings =>
    Object.fromEntries(PRO_CHANNELS.map((ch) => [ch, copyChannel(state[ch])])) as Record<ProChannel, ChannelSettings>;

  function schedule(): void {
    stopTimer();
    timer = setTimeout(() => void fire(), PRO_PREVIEW_DELAY_MS);
  }

  async function fire(): Promise<void> {
    // A null timer means that nothing is waiting, which is what flush() relies on to see whether a
    // change was put back.
    timer = null;
    if (!doc.current) {
      notify('请先载入图片', 'warn');
      return;
    }
    // Taken before any waiting, so edits made during the computation belong to the next preview.
    const wanted = settings();
    // With all four channels at their start values there is nothing to show, so an open preview is
    // closed without a notice.
    if (isStartSettings(wanted)) {
      if (doc.cancelPreview()) doc.emit('preview');
      return;
    }
    // The request goes back on the timer and reads the settings afresh when it fires again.
    if (busy) {
      schedule();
      return;
    }
    busy = true;
    const mine = ++seq;
    computing = (async () => {
      try {
        await doc.preview('filter', async (committed) => {
          if (!committed) return null;
          const result = await runCurvesLevels(committed, wanted);
          // A returned raster is handed to the document; a stale one has no other holder and is
          // released here.
          if (mine === seq) return result;
          releaseRaster(result);
          return null;
        });
      } catch (err) {
        notify(`调色预览失败：${messageOf(err)}`, 'error');
      } finally {
        busy = false;
        doc.emit('preview');
      }
    })();
    // Lets flush() wait for the finished preview by awaiting fire().
    await computing;
  }

  /** The change still waiting for its delay, and the computation running, both landed. */
  const flush = async () => {
    if (timer !== null) {
      stopTimer();
      await fire();
    }
    await computing;
    // A request that came during the computation was put back on the timer.
    if (timer !== null) {
      stopTimer();
      await fire();
    }
  };

  // ---- controls -------------------------------------------------------------------------------

  const selectChannel = (ch: ProChannel) => {
    // Set first, because the sliders, the editor and the histogram below all read the selection.
    selected = ch;
    for (const b of channelButtons) b.setAttribute('aria-pressed', String(b.dataset.ch === ch));
    showLevels();
    editor.draw();
    redrawHistogram();
  };

  root.querySelector('#proChannels')!.addEventListener('click', (e) => {
    const ch = (e.target as Element | null)?.closest<HTMLElement>('[data-ch]')?.dataset.ch;
    if (ch && (PRO_CHANNELS as readonly string[]).includes(ch)) selectChannel(ch as ProChannel);
  });
  // A failed count leaves neither a cache entry nor a run behind, so a click here tries again.
  histCanvas.addEventListener('click', () => redrawHistogram());
  root.querySelector('#proPresets')!.addEventListener('click', (e) => {
    const id = (e.target as Element | null)?.closest<HTMLElement>('[data-preset]')?.dataset.preset;
    const points = id ? presetPoints(id) : null;
    if (!points) return;
    // Only the curve is replaced; the channel's levels stay as the user set them.
    current().points = points;
    editor.draw();
    schedule();
  });

  const levelInput = (input: HTMLInputElement, set: (n: number) => void) =>
    input.addEventListener('input', () => {
      const n = Number(input.value);
      // The setter may hold the value back, as when black is pushed past white, so the sliders are
      // redrawn from the state afterwards.
      if (Number.isFinite(n)) set(n);
      // A refused value jumps back to what the channel holds.
      showLevels();
      schedule();
    });
  levelInput(blackInput, (n) => setBlack(current().levels, n));
  levelInput(whiteInput, (n) => setWhite(current().levels, n));
  levelInput(gammaInput, (n) => {
    // Clamped in slider units before scaling: 200 gives 2, and anything below 20 gives 0.2.
    current().levels.gamma = Math.min(300, Math.max(20, n)) / 100;
  });

  resetButton.addEventListener('click', () => {
    state[selected] = freshChannel();
    showLevels();
    editor.draw();
    schedule();
  });

  applyButton.addEventListener('click', async () => {
    // What the user applies is what the settings say, not a preview still on its way.
    await flush();
    // Still false after the flush when all channels are at their start values or the computation
    // failed.
    if (!doc.previewing) {
      notify('请先调整曲线或色阶', 'warn');
      return;
    }
    doc.applyPreview();
    // The applied picture becomes the one to count, and dropping the entry also lets go of the old
    // raster.
    histCache = null;
    redrawHistogram();
  });

  cancelButton.addEventListener('click', () => {
    if (!doc.previewing) return;
    // The timer and the number come before the cancel, so neither a waiting edit nor a running
    // computation can reopen the preview. The curves themselves stay, and the next edit previews
    // them again.
    stopTimer();
    seq++;
    doc.cancelPreview();
    doc.emit('preview');
    refresh();
    notify('已取消调色预览', 'info');
  });

  doc.on('preview', refresh);
  doc.on('changed', () => {
    refresh();
    // An inactive tool skips the counting; enter() draws the histogram when the tool is opened
    // again.
    if (deps.isActive?.() ?? true) redrawHistogram();
  });
  refresh();
  showLevels();

  const enter = () => {
    refresh();
    showLevels();
    editor.draw();
    if (doc.current) redrawHistogram();
  };

  return {
    settings,
    enter,
    // Stops what is waiting or running but leaves a preview that is already open to others.
    leave() {
      stopTimer();
      seq++;
    },
    async settled() {
      await flush();
      // A loop, since a picture replaced during the wait starts another run.
      while (histRun) await histRun.done;
    },
  };
}

export const proTool: ToolModule<Omit<ProPanelDeps, 'root'>> = {
  id: 'pro',
  // The root comes from the caller and the other dependencies from `ctx`. Only enter and leave are
  // passed on to the tool's host.
  mount(root, ctx) {
    const panel = mountProPanel({ ...ctx, root });
    return { enter: () => panel.enter(), leave: () => panel.leave() };
  },
};
