// The annotation tool's panel: mode buttons, stickers, art-text styles, colour and sizes, and the
// delete / clear / apply / discard buttons. Entering the tool opens the editor over the stage (its
// module and fabric load on first use); applying flattens it into a new picture through the
// processing wrapper, so one undo brings back the picture without the annotations.
import type { ImageDocument } from '../document/image-document';
import type { Stage } from '../document/stage';
import type { Raster } from '../document/raster';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import { CATALOG_TOOL_IDS, type ToolId } from '../foundation/tool-ids';
import type { ToolModule } from '../foundation/tool-module';
import type { AnnotationEditor, ArtTextId, EditorMode } from './annotate-editor';
import type * as EditorModuleNs from './annotate-editor';

/**
 * Both imports of the editor module are type-only and vanish when compiled, so this alias types
 * the result of the dynamic import without loading the editor at start-up. Turning either into a
 * value import would pull the editor in with the panel.
 */
type EditorModule = typeof EditorModuleNs;

export interface EditToolContext {
  doc: Pick<ImageDocument, 'current' | 'implicitApply' | 'runOperation'>;
  notify: Notify;
  stage: Pick<Stage, 'holdEmptyStage' | 'coveredHeight'>;
  isActive(): boolean;
  beforeLoad(fn: () => void): () => void;
  pressTool(id: ToolId): void;
  /** Ctrl+Z and its friends go to the editor's own undo while it is open. */
  historyKeys?: { claim(owner: ((action: 'undo' | 'redo') => void) | null): void };
}

/**
 * Each entry is mode, label, tooltip. The mode is written to data-emode and read back on click and
 * in onModeChange, so the tuple's EditorMode type is what guards the later cast.
 */
const MODE_BUTTONS: readonly [EditorMode, string, string][] = [
  ['select', '选择', '选择 / 移动'],
  ['text', '文字', '点击画布添加文字'],
  ['rect', '矩形', '拖拽画矩形'],
  ['ellipse', '椭圆', '拖拽画椭圆'],
  ['arrow', '箭头', '拖拽画箭头'],
  ['draw', '画笔', '自由画笔'],
  ['mosaic', '马赛克', '涂抹打马赛克'],
  ['flag', '红旗', '点击放置红旗标记'],
  ['number', '序号', '点击放置序号（1、2、3…自动递增，大小随字号滑块）'],
  ['question', '问号', '点击放置问号标记'],
  ['check', '对钩', '点击放置对钩标记'],
  ['cross', '叉号', '点击放置叉号标记'],
];

// Kept in step with the editor module's tables, which load only with the editor.
const STICKERS: readonly [string, readonly string[]][] = [
  ['热门', ['🔥', '💥', '💯', '✨', '🎉', '❤️', '⭐', '⚡', '🌈', '👑', '💎', '🚀']],
  ['表情', ['😀', '😂', '🥰', '😎', '🤔', '😭', '🤯', '🥳', '😴', '🤡', '👻', '🤖']],
  ['手势', ['👍', '👎', '👌', '✌️', '🤞', '🤙', '💪', '🙏', '👏', '🫶', '🤝', '✋']],
  ['标记', ['✅', '❌', '❗', '❓', '⚠️', '📍', '📌', '🎯', '🔒', '🔔', '💬', '🚫']],
  ['氛围', ['🌙', '☀️', '☁️', '❄️', '🌸', '🍀', '🌊', '🎊', '🎈', '🎁', '🏆', '🎵']],
];
/**
 * The id travels through data-art to setPlacement, where it is cast back to ArtTextId; a misspelt
 * id is caught here by the tuple type and nowhere later.
 */
const ART_BUTTONS: readonly [ArtTextId, string][] = [
  ['neon', '霓虹'],
  ['matrix', '荧光'],
  ['outline', '描边'],
  ['pop', '波普'],
  ['solid3d', '立体'],
  ['retro', '复古'],
];

export interface EditPanel {
  /** The open editor, if any. */
  editor(): AnnotationEditor | null;
  /** Resolves once the editor is open (or the entry gave up). */
  enter(): Promise<void>;
  /** Closes the editor without applying. */
  close(): void;
  /**
   * Flattens the open editor and waits until the picture operation has ended. Without an open
   * editor it returns at once, and a flatten failure is reported as a notice rather than thrown.
   */
  apply(): Promise<void>;
}

/**
 * Builds the controls once, under root, and keeps the editor as a variable that is null between
 * visits. The controls outlive each editor, so slider and colour values carry over from one entry
 * to the next.
 */
export function mountEditPanel(root: HTMLElement, ctx: EditToolContext): EditPanel {
  let editor: AnnotationEditor | null = null;
  // The editor's container is not placed under root: enter() hands it to the stage, and the same
  // element is reused for each editor.
  const host = h('div', { class: 'annotate-host', id: 'annotateHost', hidden: true });

  // The label carries a {n} placeholder that is filled again on each input: '线宽 {n}px' at 6 reads
  // '线宽 6px'. The handler may name sendProps before its declaration because it runs on user input,
  // after mounting has initialised it.
  const slider = (id: string, label: string, min: number, max: number, value: number) => {
    const input = h('input', { type: 'range', class: 'range', id, min, max, value, step: 1 });
    const caption = h('span', { class: 'field-label', text: label.replace('{n}', String(value)) });
    input.addEventListener('input', () => {
      caption.textContent = label.replace('{n}', input.value);
      sendProps();
    });
    return { input, row: h('label', { class: 'field' }, caption, input) };
  };
  const color = h('input', { type: 'color', class: 'input annotate-color', id: 'editColor', value: '#00f0ff' });
  const stroke = slider('editStroke', '线宽 {n}px', 2, 24, 6);
  const font = slider('editFont', '字号 {n}px', 8, 120, 20);
  const mosaic = slider('editMosaic', '马赛克 {n}px', 8, 60, 20);
  // Moving one control sends all four values. With no editor open the call is skipped, and the
  // controls themselves hold the values.
  const sendProps = () =>
    editor?.setProps({
      color: color.value,
      stroke: Number(stroke.input.value),
      fontSize: Number(font.input.value),
      mosaic: Number(mosaic.input.value),
    });
  color.addEventListener('input', sendProps);

  const modeButtons = MODE_BUTTONS.map(([mode, label, tip]) =>
    h('button', { type: 'button', class: 'btn-line annotate-mode', 'data-emode': mode, title: tip, text: label }),
  );
  const tools = h('div', { class: 'annotate-grid', id: 'editTools' }, ...modeButtons);
  // Filled as a side effect while the nested rows are built, giving the click and highlight code
  // one flat list across all sticker groups.
  const stickerButtons: HTMLButtonElement[] = [];
  const stickerGrid = h(
    'div',
    { class: 'annotate-stickers', id: 'stickerGrid' },
    ...STICKERS.flatMap(([name, list]) => [
      h('div', { class: 'annotate-heading', text: name }),
      h(
        'div',
        { class: 'annotate-sticker-row' },
        ...list.map((emoji) => {
          const b = h('button', {
            type: 'button',
            class: 'annotate-sticker',
            'data-emoji': emoji,
            title: '点击后，再点击画布放置',
            text: emoji,
          });
          stickerButtons.push(b);
          return b;
        }),
      ),
    ]),
  );
  const artButtons = ART_BUTTONS.map(([id, label]) =>
    h('button', { type: 'button', class: 'btn-line annotate-art', 'data-art': id, text: label }),
  );
  const artStyles = h('div', { class: 'annotate-grid', id: 'artTextStyles' }, ...artButtons);

  const btn = (id: string, text: string) => h('button', { type: 'button', class: 'btn-line', id, text });
  const btnUndo = btn('btnEditUndo', '撤销一步');
  const btnDelete = btn('btnEditDelete', '删除');
  const btnClear = btn('btnEditClear', '清空');
  const btnApply = h('button', { type: 'button', class: 'btn-apply', id: 'btnEditApply', text: '应用' });
  const btnCancel = btn('btnEditCancel', '放弃');

  root.append(
    h(
      'div',
      { class: 'annotate-panel' },
      tools,
      h('div', { class: 'field-label', text: '贴图' }),
      stickerGrid,
      h('div', { class: 'field-label', text: '艺术字样式' }),
      artStyles,
      h('label', { class: 'field' }, h('span', { class: 'field-label', text: '颜色' }), color),
      stroke.row,
      font.row,
      mosaic.row,
      h('div', { class: 'annotate-actions' }, btnUndo, btnDelete, btnClear),
      h('div', { class: 'annotate-actions' }, btnApply, btnCancel),
    ),
  );

  // Lights at most one button of a list, and passing null clears the whole list.
  const highlight = (list: HTMLElement[], on: HTMLElement | null) => {
    for (const b of list) b.classList.toggle('is-active', b === on);
  };
  // Passed to the editor, which reports its mode through it. 'place' has no entry in MODE_BUTTONS,
  // so the lookup falls to null and no mode button is lit, while the chosen sticker or art style
  // stays marked. Other modes end the placement, so those marks are cleared.
  const onModeChange = (mode: EditorMode) => {
    highlight(modeButtons, modeButtons.find((b) => b.dataset.emode === mode) ?? null);
    if (mode !== 'place') {
      highlight(stickerButtons, null);
      highlight(artButtons, null);
    }
  };
  for (const b of modeButtons) {
    b.addEventListener('click', () => {
      highlight(stickerButtons, null);
      highlight(artButtons, null);
      editor?.setMode(b.dataset.emode as EditorMode);
      // Lit here as well as in onModeChange, so the button responds even when there is no editor
      // to report a mode.
      highlight(modeButtons, b);
    });
  }
  for (const b of stickerButtons) {
    b.addEventListener('click', () => {
      highlight(stickerButtons, b);
      highlight(artButtons, null);
      editor?.setPlacement({ kind: 'sticker', emoji: b.dataset.emoji ?? '' });
      ctx.notify('点击空白处放置；点已有贴图可拖动/缩放；右键可删除', 'info', 3500);
    });
  }
  for (const b of artButtons) {
    b.addEventListener('click', () => {
      highlight(artButtons, b);
      highlight(stickerButtons, null);
      editor?.setPlacement({ kind: 'arttext', style: b.dataset.art as ArtTextId });
      ctx.notify('点击画布放置并直接输入文字；之后双击可再编辑，拖动/角点缩放，右键删除', 'info', 4000);
    });
  }

  // The one place that tears the editor down, reached from leaving, applying, discarding and
  // loading. A repeated call finds editor null and merely hides the host and releases the history
  // keys again, so callers needn't check whether it ran before. Releasing the keys matters:
  // otherwise Ctrl+Z would still go to the closed editor's handler.
  const close = () => {
    editor?.destroy();
    editor = null;
    host.hidden = true;
    ctx.historyKeys?.claim(null);
  };
  // Moves on to the first basic tool, but not if another tool is already active, as that would
  // override the user's choice.
  const leaveTool = () => {
    close();
    if (ctx.isActive()) ctx.pressTool(CATALOG_TOOL_IDS.basic[0]);
  };

  // Shared by the panel's button and the editor's own apply callback. The raster is complete by
  // now, so the editor can close before the operation starts.
  const onApply = async (result: Raster) => {
    close();
    const done = await ctx.doc.runOperation(() => result, '正在应用标注…', { failure: '标注应用失败' });
    // The tool switch and the success notice follow only a completed operation.
    if (!done) return;
    leaveTool();
    ctx.notify('标注已应用到图像', 'success');
  };
  let applying: Promise<void> | null = null;
  const apply = async () => {
    const ed = editor;
    if (!ed) return;
    let flat: Raster;
    try {
      // Flattening comes before anything is closed: if it throws, the editor stays open and the
      // annotations are still there to try again.
      flat = ed.flatten();
    } catch (err) {
      ctx.notify(`标注应用失败：${messageOf(err)}`, 'error');
      return;
    }
    // onApply clears editor straight away, so this promise is what makes enter() refuse to open a
    // new editor while the result is still being written.
    applying = onApply(flat);
    await applying;
    applying = null;
  };

  btnUndo.addEventListener('click', () => editor?.undo());
  btnDelete.addEventListener('click', () => editor?.deleteSelected());
  btnClear.addEventListener('click', () => editor?.clearAnnotations());
  btnApply.addEventListener('click', () => void apply());
  btnCancel.addEventListener('click', () => {
    leaveTool();
    ctx.notify('已放弃标注', 'info');
  });

  // The editor takes the stage's presses, so the stage's own pan and zoom stay off while it is open.
  for (const type of ['pointerdown', 'wheel', 'touchstart', 'mousedown'] as const) {
    // Stopping at the host in the bubbling phase lets listeners inside the editor run first; the
    // elements above the host then don't receive the event.
    host.addEventListener(type, (e) => e.stopPropagation());
  }

  const enter = async () => {
    const image = ctx.doc.current;
    if (!image) {
      ctx.notify('请先载入图片', 'warn');
      return;
    }
    // Stands ahead of implicitApply, so entering again with the editor open has no effect on the
    // document.
    if (editor || applying) return;
    ctx.doc.implicitApply();
    ctx.stage.holdEmptyStage(host, false);
    // On phones the drawer covers the stage's lower part: the editor fits the picture above it, as the stage does.
    host.style.setProperty('bottom', `${ctx.stage.coveredHeight()}px`);
    host.hidden = false;
    let mod: EditorModule;
    try {
      mod = await import('./annotate-editor');
    } catch (err) {
      host.hidden = true;
      ctx.notify(`标注编辑器加载失败：${messageOf(err)}`, 'error');
      return;
    }
    // The tool may have been left or the picture replaced during the import, so both are checked
    // again and the editor gets the current image, not the one read at the start.
    const now = ctx.doc.current;
    if (!ctx.isActive() || editor || !now) {
      host.hidden = true;
      return;
    }
    editor = mod.createEditor(host, now, (r) => void onApply(r), onModeChange);
    // The font slider outlives the editor, so a new editor is given its present value instead of
    // starting from its own.
    editor.setProps({ fontSize: Number(font.input.value) });
    // The editor has no redo: Ctrl+Shift+Z does nothing rather than move the image history under it.
    ctx.historyKeys?.claim((action) => {
      if (action === 'undo') editor?.undo();
    });
  };

  // Unapplied annotations are dropped here without flattening, since they belong to the picture
  // that is about to go.
  ctx.beforeLoad(() => {
    if (!ctx.isActive()) return;
    close();
    ctx.pressTool(CATALOG_TOOL_IDS.basic[0]);
  });

  // editor is a getter because the variable changes with each entry; returning its value would
  // freeze it at null.
  return { editor: () => editor, enter, close, apply };
}

export const editTool: ToolModule<EditToolContext> = {
  id: 'edit',
  // Leaving the tool discards: it closes the editor without apply(). The promise of enter() is not
  // awaited, as a missing picture and a failed load are reported inside it.
  mount(root, ctx) {
    const panel = mountEditPanel(root, ctx);
    return {
      enter: () => void panel.enter(),
      leave: () => panel.close(),
    };
  },
};
