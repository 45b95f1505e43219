// The split tool's panel: rows and columns with their quick grids, the tile format, the cut lines
// on the stage's guide layer and "切图并打包下载", which encodes the tiles in the encoder workers and
// saves them as one ZIP.
import type { OnceButtons } from '../cloud/once-only';
import { encoderPool } from '../document/encode-pool';
import type { ImageDocument } from '../document/image-document';
import type { Raster } from '../document/raster';
import type { Stage } from '../document/stage';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import { saveFile } from '../foundation/save-file';
import type { RunLog } from '../foundation/service-ports';
import type { ToolModule } from '../foundation/tool-module';
import { zipBlob } from '../formats/zip';
import { gridCount, SPLIT_FORMATS, splitExt, splitGrid, tileName } from './split';

export interface SplitPanelDeps {
  root: HTMLElement;
  doc: Pick<ImageDocument, 'current' | 'fileName' | 'setBusy'>;
  notify: Notify;
  stage: Pick<Stage, 'registerGuide' | 'redrawGuide' | 'hideGuide'>;
  onceOnly: OnceButtons;
  runLog: RunLog;
  /**
   * Keeps edits made under another tool from drawing the cut lines.
   */
  isActive(): boolean;
  /** Encodes one tile; the encoder workers unless a test gives another. */
  encode?: (image: Raster, opts: { type: string; quality: number }) => Promise<Blob>;
  save?: (blob: Blob, name: string) => Promise<unknown>;
}

export interface SplitPanel {
  enter(): void;
  leave(): void;
  run(): Promise<void>;
}

const QUICK = [
  { text: '九宫格 3×3', rows: 3, cols: 3 },
  { text: '四分 2×2', rows: 2, cols: 2 },
  { text: '横向三连', rows: 1, cols: 3 },
  { text: '纵向三段', rows: 3, cols: 1 },
];

export function mountSplitPanel(deps: SplitPanelDeps): SplitPanel {
  const { root, doc, notify, stage } = deps;
  // The pool is asked for when a tile is encoded, not when the panel is mounted, so building the
  // panel does not touch it.
  const encode = deps.encode ?? ((image, opts) => encoderPool().encode(image, opts));
  const save = deps.save ?? saveFile;
  const num = (id: string) => h('input', { id, class: 'input', type: 'number', min: 1, max: 20, step: 1, value: 3 });
  const rowsInput = num('spRows');
  const colsInput = num('spCols');
  const fmt = h('select', { id: 'spFmt', class: 'select' }, ...SPLIT_FORMATS.map((f) => h('option', { value: f.type, text: f.label })));
  const info = h('p', { id: 'spInfo', class: 'hint' });
  const runButton = deps.onceOnly.button('split');
  const quick = QUICK.map((q) => {
    const b = h('button', { type: 'button', class: 'btn-line', text: q.text });
    // Setting a value from code fires no input event, so changed() is called by hand to redraw the
    // lines.
    b.addEventListener('click', () => {
      rowsInput.value = String(q.rows);
      colsInput.value = String(q.cols);
      changed();
    });
    return b;
  });

  root.append(
    h(
      'div',
      { class: 'split-panel' },
      h(
        'div',
        { class: 'split-grid-fields' },
        h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'spRows', text: '行数' }), rowsInput),
        h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'spCols', text: '列数' }), colsInput),
      ),
      h('div', { class: 'split-quick' }, ...quick),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'spFmt', text: '导出格式' }), fmt),
      runButton,
      info,
    ),
  );

  // Read anew for each drawing and each run. gridCount turns any text into a usable count: an
  // empty field gives 3 and "99" gives 20.
  const grid = () => ({ rows: gridCount(rowsInput.value), cols: gridCount(colsInput.value) });

  // Draws the cut lines and also writes the tile count, so the hint text is updated whenever the
  // guide is drawn with an image.
  stage.registerGuide('split', (ctx, d) => {
    const image = d.current;
    if (!image || d.dispW <= 0 || d.dispH <= 0) return false;
    const { rows, cols } = grid();
    // Rounded down because the tiles have whole-pixel sizes and the last column takes the
    // remainder. A width of 1000 in 3 columns gives lines at 333 and 666 and a last tile of 334;
    // an even division would put the lines beside the real cuts.
    const tw = Math.floor(image.width / cols);
    const th = Math.floor(image.height / rows);
    info.textContent = `将切出 ${rows * cols} 张（${rows} 行 × ${cols} 列）`;
    ctx.save();
    ctx.setLineDash([6, 4]);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = '#00F0FF';
    ctx.globalAlpha = 0.9;
    ctx.beginPath();
    // Starts at 1 because only inner cuts are drawn: 3 columns need 2 lines, and a single column
    // needs none.
    for (let c = 1; c < cols; c++) {
      // Image pixels are converted to display pixels before rounding. With tiles 333 wide and a
      // scale of 0.5, the second line is at 333 + 0.5; the half puts its centre in the middle of a
      // pixel column.
      const x = Math.round(tw * c * d.scale) + 0.5;
      ctx.moveTo(x, 0);
      ctx.lineTo(x, d.dispH);
    }
    for (let r = 1; r < rows; r++) {
      const y = Math.round(th * r * d.scale) + 0.5;
      ctx.moveTo(0, y);
      ctx.lineTo(d.dispW, y);
    }
    ctx.stroke();
    ctx.restore();
    return true;
  });

  function changed(): void {
    if (deps.isActive()) stage.redrawGuide();
  }
  rowsInput.addEventListener('input', changed);
  colsInput.addEventListener('input', changed);

  async function run(): Promise<void> {
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return;
    }
    // Counts, format and name are read once before the first await, so edits during the run cannot
    // make the tile names and the archive name disagree.
    const { rows, cols } = grid();
    const type = fmt.value;
    const ext = splitExt(type);
    const base = doc.fileName || 'image';
    doc.setBusy(true, '切图中…');
    try {
      // Inside the try, so that a grid the image cannot be cut into ends as a notice and the busy
      // state is lifted.
      const tiles = splitGrid(image, rows, cols);
      // The tiles are encoded concurrently, yet the entries keep the tile order whichever finishes
      // first. One failed tile rejects the whole batch, and no partial archive is saved.
      const entries = await Promise.all(
        tiles.map(async (tile, i) => {
          const blob = await encode(tile, { type, quality: 0.92 });
          // Tiles come row by row, so the position follows from the index: with 3 columns, i = 5
          // is row 1, column 2, counted from 0, and is named "_02x03".
          return { name: tileName(base, Math.floor(i / cols), i % cols, ext), bytes: new Uint8Array(await blob.arrayBuffer()) };
        }),
      );
      const archive = await zipBlob(entries);
      await save(archive, `${base}_${rows}x${cols}.zip`);
      const n = tiles.length;
      info.textContent = `已切出 ${n} 张（${rows} 行 × ${cols} 列）`;
      notify(`切图完成：${n} 张已打包下载`, 'success');
      // Reached only after the save has resolved; a failure in any earlier step skips the mark and
      // the log line.
      deps.onceOnly.markDone('split');
      deps.runLog.line('vis', `切图 ${rows}x${cols} → ${n} 张`);
    } catch (err) {
      notify(`切图失败：${messageOf(err)}`, 'error');
    } finally {
      doc.setBusy(false);
    }
  }
  runButton.addEventListener('click', () => void run());

  return {
    enter: () => stage.redrawGuide(),
    leave: () => stage.hideGuide(),
    run,
  };
}

export const splitTool: ToolModule<Omit<SplitPanelDeps, 'root' | 'encode' | 'save'>> = {
  id: 'split',
  mount(root, ctx) {
    const panel = mountSplitPanel({ ...ctx, root });
    // The methods can be handed over detached because they do not use `this`.
    return { enter: panel.enter, leave: panel.leave };
  },
};
