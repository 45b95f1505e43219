// The colour picker's panel: the colour under the pointer as HEX, RGB and HSL, locking on a click,
// copying, and the history of the last 24 locked colours. The stage's mask layer (drawn empty)
// takes the pointer while picking.
import type { ImageDocument } from '../document/image-document';
import type { Stage } from '../document/stage';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import { setPicking } from './stage-modes';
import { colorTexts, HISTORY_LIMIT, pushHistory, samplePixel, type PickedColor } from './picker-color';

export interface PickerPanelDeps {
  root: HTMLElement;
  doc: Pick<ImageDocument, 'current' | 'scale'>;
  notify: Notify;
  stage: Pick<Stage, 'maskCanvas' | 'syncLayers'>;
  beforeLoad(fn: () => void): () => void;
  /** The page's clipboard unless a test gives one; null when the platform has none. */
  clipboard?: Pick<Clipboard, 'writeText'> | null;
}

export interface PickerPanel {
  start(): void;
  stop(): void;
  copy(): Promise<void>;
  readonly history: readonly PickedColor[];
}

const HINTS = {
  off: '未开始取色。',
  follow: '跟随中：移动光标实时预览，单击画布锁定当前颜色并记入历史。',
  locked: '已固定：移动鼠标数值不变，单击画布取新颜色（自动记入下方历史，点色块可复制）。',
};

export function mountPickerPanel(deps: PickerPanelDeps): PickerPanel {
  const { root, doc, notify, stage } = deps;
  const layer = stage.maskCanvas;
  const swatch = h('div', { id: 'pkSwatch', class: 'picker-swatch' });
  // Returns the row for the layout and, separately, the span inside it that show rewrites.
  const value = (id: string, label: string) => {
    const out = h('span', { id, class: 'picker-value', text: '—' });
    return { out, row: h('div', { class: 'picker-row' }, h('span', { class: 'picker-label', text: label }), out) };
  };
  const hex = value('pkHex', 'HEX');
  const rgb = value('pkRgb', 'RGB');
  const hsl = value('pkHsl', 'HSL');
  const startButton = h('button', { id: 'btnPickerStart', type: 'button', class: 'btn-apply', text: '开始取色' });
  const stopButton = h('button', { id: 'btnPickerStop', type: 'button', class: 'btn-line', text: '结束取色', hidden: true });
  const copyButton = h('button', { id: 'btnPickerCopy', type: 'button', class: 'btn-line', text: '复制 HEX' });
  const histCount = h('span', { id: 'pkHistCount', text: `已取颜色 0 / ${HISTORY_LIMIT}` });
  const clearHist = h('button', { id: 'btnPickerClearHist', type: 'button', class: 'btn-line', text: '清空' });
  const tiles = h('div', { id: 'pkHistory', class: 'picker-history' });
  const histWrap = h(
    'div',
    { id: 'pkHistWrap', class: 'picker-hist', hidden: true },
    h('div', { class: 'picker-hist-head' }, histCount, clearHist),
    tiles,
    h('p', { class: 'hint', text: '点色块 = 复制 HEX 并回显上方数值。' }),
  );
  const hint = h('p', { id: 'pkHint', class: 'hint', text: HINTS.off });

  root.append(
    h(
      'div',
      { class: 'picker-panel' },
      h('div', { class: 'picker-now' }, swatch, h('div', { class: 'picker-values' }, hex.row, rgb.row, hsl.row)),
      h('div', { class: 'picker-actions' }, startButton, stopButton, copyButton),
      histWrap,
      hint,
    ),
  );

  let active = false;
  let locked = false;
  // Follows whatever show displayed last, hover previews included, so copy works without a lock
  // and still works after picking has stopped.
  let currentHex = '';
  // Replaced, not mutated: an array handed out earlier through the getter stays as it was.
  let history: PickedColor[] = [];

  const showHint = () => (hint.textContent = !active ? HINTS.off : locked ? HINTS.locked : HINTS.follow);
  const show = (c: PickedColor) => {
    swatch.style.setProperty('background-color', c.hex);
    hex.out.textContent = c.hex;
    rgb.out.textContent = c.rgb;
    hsl.out.textContent = c.hsl;
    currentHex = c.hex;
  };

  // Rebuilds all the tiles. The current mark compares with currentHex, so call show first when the
  // colour changes too.
  const renderHistory = () => {
    histWrap.hidden = history.length === 0;
    histCount.textContent = `已取颜色 ${history.length} / ${HISTORY_LIMIT}`;
    tiles.replaceChildren(
      ...history.map((c) => {
        const tile = h('button', {
          type: 'button',
          class: c.hex === currentHex ? 'picker-tile is-current' : 'picker-tile',
          title: `${c.hex}\n${c.rgb}\n${c.hsl}`,
          'aria-label': c.hex,
          'data-hex': c.hex,
        });
        tile.style.setProperty('background-color', c.hex);
        // Recalls a colour without touching the lock or the history order. While following, the
        // next move over the canvas overwrites these values.
        tile.addEventListener('click', () => {
          show(c);
          renderHistory();
          void copyText(c.hex);
        });
        return tile;
      }),
    );
  };

  // Both directions drop the lock, so a new session begins by following the pointer. The picking
  // flag is set before syncLayers so that the sync runs with the new mode in place.
  const setActive = (on: boolean) => {
    active = on;
    setPicking(on);
    locked = false;
    startButton.hidden = on;
    stopButton.hidden = !on;
    if (on) layer.style.setProperty('cursor', 'crosshair');
    else layer.style.removeProperty('cursor');
    stage.syncLayers();
    showHint();
  };

  function start(): void {
    if (!doc.current) {
      notify('请先载入图片', 'warn');
      return;
    }
    setActive(true);
    notify('移动光标预览，单击锁定颜色', 'info');
  }
  // Does nothing when picking is already off, so leaving the tool or loading a picture can call it
  // at any time.
  function stop(): void {
    if (active) setActive(false);
  }

  // Turns a pointer position into image pixels: at scale 0.5 with the layer's left edge at 100,
  // clientX 350 gives (350 − 100) / 0.5 = 500. samplePixel clamps, so in a picture 500 wide that
  // reads column 499. The rectangle is measured on each event because scrolling or layout can move
  // the layer.
  const sampleAt = (e: PointerEvent): PickedColor | null => {
    const image = doc.current;
    if (!image) return null;
    const rect = layer.getBoundingClientRect();
    const scale = doc.scale || 1;
    const c = colorTexts(samplePixel(image, (e.clientX - rect.left) / scale, (e.clientY - rect.top) / scale));
    show(c);
    return c;
  };

  layer.addEventListener('pointermove', (e) => {
    if (active && !locked) sampleAt(e);
  });
  layer.addEventListener('pointerdown', (e) => {
    // Only the primary button picks.
    if (!active || e.button !== 0) return;
    e.preventDefault();
    const c = sampleAt(e);
    if (!c) return;
    // A click while locked samples again and stays locked; moves are ignored until setActive
    // clears the flag.
    locked = true;
    // Picking a colour already in the history moves it to the front; a new one beyond the limit
    // pushes out the oldest.
    history = pushHistory(history, c);
    renderHistory();
    showHint();
  });

  async function copyText(text: string): Promise<void> {
    // Undefined means the page's clipboard; an explicit null is kept and leads to the failure
    // notice.
    const clipboard = deps.clipboard === undefined ? (navigator.clipboard ?? null) : deps.clipboard;
    try {
      // Thrown inside the try so that a missing clipboard and a refused write end in the same
      // notice.
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(text);
      notify(`已复制 ${text}`, 'success');
    } catch {
      notify('复制失败，请手动选中复制', 'error');
    }
  }
  async function copy(): Promise<void> {
    if (!currentHex) {
      notify('请先取色', 'warn');
      return;
    }
    await copyText(currentHex);
  }

  startButton.addEventListener('click', start);
  stopButton.addEventListener('click', stop);
  copyButton.addEventListener('click', () => void copy());
  clearHist.addEventListener('click', () => {
    if (history.length === 0) {
      notify('历史已经是空的', 'warn');
      return;
    }
    // Clears only the tiles; the displayed colour can still be copied.
    history = [];
    renderHistory();
    notify('已清空取色历史', 'success');
  });

  // Ends picking and drops the colours taken from the previous picture.
  deps.beforeLoad(() => {
    stop();
    history = [];
    renderHistory();
  });

  return {
    start,
    stop,
    copy,
    // A getter, because the variable is reassigned and a plain property would keep the first
    // array.
    get history() {
      return history;
    },
  };
}

export const pickerTool: ToolModule<Omit<PickerPanelDeps, 'root' | 'clipboard'>> = {
  id: 'picker',
  mount(root, ctx) {
    const panel = mountPickerPanel({ ...ctx, root });
    // stop is a closure and needs no receiver, so it can be passed bare.
    return { leave: panel.stop };
  },
};
