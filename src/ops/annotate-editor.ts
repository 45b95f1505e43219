// The annotation editor: a fabric scene over the picture in which text, shapes, strokes, mosaic
// blocks, markers, stickers and art text are added, moved and deleted, then flattened into a new
// picture. Loaded on first use (fabric is a large chunk). Objects live in image pixels; the scene's
// zoom fits the picture into the host, and lengths given in display pixels are divided by it so an
// object looks the same size on screen whatever the picture's resolution.
import {
  Canvas,
  Circle,
  Ellipse,
  FabricImage,
  FabricText,
  Group,
  Line,
  Path,
  PencilBrush,
  Polygon,
  Rect,
  Shadow,
  Textbox,
  type FabricObject,
  type TPointerEventInfo,
} from 'fabric';
import { createRaster, toImageData, type Raster } from '../document/raster';

/**
 * 'place' is normally entered through setPlacement, since setMode drops the placement and a press
 * in that mode then adds nothing.
 */
export type EditorMode =
  'select' | 'text' | 'rect' | 'ellipse' | 'arrow' | 'draw' | 'mosaic' | 'flag' | 'number' | 'question' | 'check' | 'cross' | 'place';

export type ArtTextId = 'neon' | 'matrix' | 'outline' | 'pop' | 'solid3d' | 'retro';
/**
 * A sticker stays armed for further presses, while art text is used up by the first.
 */
export type Placement = { kind: 'sticker'; emoji: string } | { kind: 'arttext'; style: ArtTextId };

/**
 * The three lengths are display pixels and are converted at the moment they are used, so the
 * stored values don't depend on the zoom.
 */
export interface EditorProps {
  color: string;
  stroke: number;
  fontSize: number;
  mosaic: number;
}

export const DEFAULT_PROPS: EditorProps = { color: '#00F0FF', stroke: 6, fontSize: 20, mosaic: 20 };

export const STICKER_GROUPS: readonly { name: string; emoji: readonly string[] }[] = [
  { name: '热门', emoji: ['🔥', '💥', '💯', '✨', '🎉', '❤️', '⭐', '⚡', '🌈', '👑', '💎', '🚀'] },
  { name: '表情', emoji: ['😀', '😂', '🥰', '😎', '🤔', '😭', '🤯', '🥳', '😴', '🤡', '👻', '🤖'] },
  { name: '手势', emoji: ['👍', '👎', '👌', '✌️', '🤞', '🤙', '💪', '🙏', '👏', '🫶', '🤝', '✋'] },
  { name: '标记', emoji: ['✅', '❌', '❗', '❓', '⚠️', '📍', '📌', '🎯', '🔒', '🔔', '💬', '🚫'] },
  { name: '氛围', emoji: ['🌙', '☀️', '☁️', '❄️', '🌸', '🍀', '🌊', '🎊', '🎈', '🎁', '🏆', '🎵'] },
];

/**
 * Outline width, shadow blur and shadow offsets are passed on as they stand, without the zoom
 * conversion that the font size gets.
 */
interface ArtTextStyle {
  id: ArtTextId;
  label: string;
  fill: string;
  outline?: { color: string; width: number };
  shadow?: { color: string; blur: number; x: number; y: number };
  bold: boolean;
  /**
   * In thousandths of the font size, so 150 adds 0.15 em between characters.
   */
  charSpacing?: number;
}

export const ART_TEXT_STYLES: readonly ArtTextStyle[] = [
  { id: 'neon', label: '霓虹', fill: '#00F0FF', shadow: { color: '#00F0FF', blur: 14, x: 0, y: 0 }, bold: true },
  { id: 'matrix', label: '荧光', fill: '#00FF88', shadow: { color: '#00FF88', blur: 16, x: 0, y: 0 }, bold: true },
  { id: 'outline', label: '描边', fill: '#FFFFFF', outline: { color: '#000000', width: 4 }, bold: true },
  { id: 'pop', label: '波普', fill: '#F59E0B', outline: { color: '#7C2D12', width: 5 }, bold: true },
  { id: 'solid3d', label: '立体', fill: '#FFD60A', shadow: { color: 'rgba(0,0,0,0.55)', blur: 0, x: 5, y: 5 }, bold: true },
  {
    id: 'retro',
    label: '复古',
    fill: '#F5F5F4',
    shadow: { color: 'rgba(139,92,246,0.9)', blur: 0, x: 3, y: 3 },
    bold: false,
    charSpacing: 150,
  },
];

/** The page's CJK faces first, so Chinese text has glyphs wherever one of them is installed. */
export const TEXT_FONTS = '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", sans-serif';
/** Colour emoji faces; where none is installed the platform's fallback draws the character as it can. */
export const EMOJI_FONTS = '"Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol", "Noto Color Emoji", "Twemoji Mozilla", sans-serif';

/**
 * selectable and evented are listed because a shape being dragged out is created with both off;
 * applying this style when it is finished turns them on.
 */
const HANDLE_STYLE = {
  cornerStyle: 'circle',
  cornerSize: 18,
  cornerColor: 'rgba(255,255,255,0.95)',
  cornerStrokeColor: '#00F0FF',
  transparentCorners: false,
  borderColor: '#00F0FF',
  borderScaleFactor: 1.6,
  padding: 4,
  selectable: true,
  evented: true,
} as const;

/**
 * Makes left and top mean the upper left corner, which the centring and block arithmetic below
 * relies on, whatever the library's default is.
 */
const ORIGIN = { originX: 'left', originY: 'top' } as const;
/**
 * Modes in which the library looks for an object under the pointer. In the others a press starts
 * new work even on top of an existing object.
 */
const HIT_MODES: readonly EditorMode[] = ['select', 'place', 'text'];
const ARROW_CURSOR_MODES: readonly EditorMode[] = ['select', 'place'];
/**
 * Serves at run time to recognise marker modes and at compile time as the source of the Marker
 * type.
 */
const MARKERS = ['flag', 'number', 'question', 'check', 'cross'] as const;
type Marker = (typeof MARKERS)[number];

export interface AnnotationEditor {
  readonly canvas: Canvas;
  readonly mode: EditorMode;
  readonly props: Readonly<EditorProps>;
  /** Display pixels per image pixel. */
  readonly zoom: number;
  setMode(mode: EditorMode): void;
  setPlacement(placement: Placement | null): void;
  setProps(props: Partial<EditorProps>): void;
  clearAnnotations(): void;
  deleteSelected(): void;
  /** Takes back the last change made in the editor (add, delete, move, clear); false when there is none. */
  undo(): boolean;
  /** The user's objects in the order added. */
  objects(): FabricObject[];
  /** The scene at the picture's size at zoom 1, as a new picture. */
  flatten(): Raster;
  apply(): void;
  destroy(): void;
}

/**
 * A drag in progress. The object is a draft: a rectangle or ellipse is added again as the final
 * object, while an arrow's line is replaced by a path with a head.
 */
interface Shape {
  kind: 'rect' | 'ellipse' | 'arrow';
  start: { x: number; y: number };
  obj: Rect | Ellipse | Line;
  /** The dragged box in image pixels. */
  extent: { w: number; h: number };
}

/**
 * All state lives in this closure. Pointer events create objects according to the mode, most
 * changes push a function that takes them back, and flattening draws the scene at picture size.
 * The host should already be laid out, since the first fit measures it; the owner calls destroy
 * when done.
 */
export function createEditor(
  host: HTMLElement,
  bitmap: Raster,
  onApply: (image: Raster) => void,
  onModeChange: (mode: EditorMode) => void = () => {},
): AnnotationEditor {
  const W = bitmap.width;
  const H = bitmap.height;
  // The mosaic's colour source: the picture as it was when the editor opened.
  const source = new Uint8ClampedArray(bitmap.data);
  const page = host.ownerDocument;
  const win = page.defaultView ?? globalThis;
  const el = page.createElement('canvas');
  host.append(el);
  // Right presses must be reported for deletion, with the browser's menu suppressed. Preserved
  // stacking keeps a selected object at its own depth instead of drawing it on top.
  const canvas = new Canvas(el, {
    enablePointerEvents: true,
    fireRightClick: true,
    stopContextMenu: true,
    preserveObjectStacking: true,
    uniformScaling: true,
  });

  // As the background the picture is drawn with the scene but isn't among its objects, so it can't
  // be selected, deleted or cleared.
  const bg = page.createElement('canvas');
  bg.width = W;
  bg.height = H;
  bg.getContext('2d')!.putImageData(toImageData(bitmap), 0, 0);
  canvas.backgroundImage = new FabricImage(bg, { ...ORIGIN, left: 0, top: 0, selectable: false, evented: false });

  let zoom = 0;
  let mode: EditorMode = 'select';
  let placement: Placement | null = null;
  const props: EditorProps = { ...DEFAULT_PROPS };
  // Corners, as "x,y", of the mosaic cells already painted, so crossing a cell again adds no
  // second block.
  const painted = new Set<string>();
  // The previous point of the current stroke, null between strokes so that two strokes are never
  // joined by a line of blocks.
  let lastMosaic: { x: number; y: number } | null = null;
  let mosaicDown = false;
  // Gathers the blocks of one stroke, which are then undone together.
  let mosaicBatch: FabricObject[] | null = null;
  let shape: Shape | null = null;
  // The last number handed to a number marker.
  let seq = 0;
  const undoStack: (() => void)[] = [];
  let destroyed = false;

  // Display pixels to image pixels, never below 1: at zoom 0.5 a stroke of 6 becomes 12. Before
  // the first successful fit the zoom is 0 and counts as 1.
  const conv = (px: number) => Math.max(1, px / (zoom || 1));
  const userObjects = () => canvas.getObjects();

  const style = (obj: FabricObject) => obj.set(HANDLE_STYLE);
  const addObject = (obj: FabricObject, select: boolean) => {
    style(obj);
    canvas.add(obj);
    obj.setCoords();
    if (select) canvas.setActiveObject(obj);
    undoStack.push(() => canvas.remove(obj));
    canvas.requestRenderAll();
  };
  // Remembers each object's depth before removal. Undo inserts in ascending order, so every index
  // is right when it is used: after taking b and d out of a, b, c, d, b goes back at 1 and then d
  // at 3.
  const removeObjects = (list: FabricObject[]) => {
    if (list.length === 0) return;
    const all = userObjects();
    const entries = list.map((o) => ({ o, at: all.indexOf(o) })).filter((e) => e.at >= 0);
    // Members of a multiple selection hold positions relative to it; dropping the selection first
    // gives them back their scene positions.
    canvas.discardActiveObject();
    canvas.remove(...entries.map((e) => e.o));
    undoStack.push(() => {
      for (const e of entries.sort((a, b) => a.at - b.at)) canvas.insertAt(e.at, e.o);
    });
    canvas.requestRenderAll();
  };

  // Takes the smaller ratio so the whole picture shows. A 1000 × 1000 picture in an 848 × 648 host
  // has 800 × 600 available, giving zoom 0.6 and a 600 × 600 canvas.
  const fit = () => {
    if (destroyed) return;
    const hw = host.clientWidth;
    const hh = host.clientHeight;
    // A hidden or collapsed host keeps the last usable zoom.
    if (hw < 40 || hh < 40) return;
    const aw = Math.max(80, hw - 48);
    const ah = Math.max(80, hh - 48);
    const z = Math.min(aw / W, ah / H);
    if (Math.abs(z - zoom) < 0.0005) return;
    zoom = z;
    canvas.setDimensions({ width: Math.max(1, Math.round(W * z)), height: Math.max(1, Math.round(H * z)) });
    canvas.setZoom(z);
    // The brush width depends on the zoom, so the mode's settings are rebuilt after a change.
    applyMode();
  };
  let frame = 0;
  // Several size notices within one frame lead to a single fit.
  const observer = new ResizeObserver(() => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(fit);
  });
  observer.observe(host);
  fit();

  // Brings the canvas in line with the mode variable. It can be repeated freely and also runs
  // after resizes and property changes, so onModeChange may report a mode that hasn't changed.
  function applyMode(): void {
    canvas.isDrawingMode = mode === 'draw';
    if (mode === 'draw') {
      // Made anew each time, so it picks up the present colour, width and zoom.
      const brush = new PencilBrush(canvas);
      brush.color = props.color;
      brush.width = conv(props.stroke);
      brush.decimate = 2;
      canvas.freeDrawingBrush = brush;
    }
    canvas.selection = mode === 'select';
    canvas.skipTargetFind = !HIT_MODES.includes(mode);
    canvas.defaultCursor = ARROW_CURSOR_MODES.includes(mode) ? 'default' : 'crosshair';
    canvas.hoverCursor = 'move';
    if (!HIT_MODES.includes(mode)) canvas.discardActiveObject();
    canvas.requestRenderAll();
    onModeChange(mode);
  }

  // The placeholder is fully selected so that the first typing replaces it.
  const editAll = (tb: Textbox) => {
    canvas.setActiveObject(tb);
    tb.enterEditing();
    tb.selectAll();
    canvas.requestRenderAll();
  };

  const addText = (p: { x: number; y: number }) => {
    // The width is capped at half the picture: 400 pixels wide at zoom 0.5 gives min(200, 440) =
    // 200.
    const tb = new Textbox('文字', {
      ...ORIGIN,
      left: p.x,
      top: p.y,
      width: Math.min(0.5 * W, conv(220)),
      fontSize: conv(props.fontSize),
      fill: props.color,
      fontFamily: TEXT_FONTS,
    });
    addObject(tb, true);
    editAll(tb);
  };

  const addArtText = (p: { x: number; y: number }, id: ArtTextId) => {
    const s = ART_TEXT_STYLES.find((a) => a.id === id)!;
    // The fill comes from the style, not from the chosen colour. An outline is painted before the
    // fill, so the letters stay whole and only its outer part shows.
    const tb = new Textbox('艺术字', {
      ...ORIGIN,
      left: p.x,
      top: p.y,
      width: Math.min(0.6 * W, conv(320)),
      fontSize: conv(props.fontSize),
      fontFamily: TEXT_FONTS,
      textAlign: 'left',
      fill: s.fill,
      fontWeight: s.bold ? 'bold' : 'normal',
      charSpacing: s.charSpacing ?? 0,
      stroke: s.outline?.color ?? null,
      strokeWidth: s.outline?.width ?? 0,
      paintFirst: s.outline ? 'stroke' : 'fill',
      shadow: s.shadow ? new Shadow({ color: s.shadow.color, blur: s.shadow.blur, offsetX: s.shadow.x, offsetY: s.shadow.y }) : null,
    });
    addObject(tb, true);
    editAll(tb);
  };

  const addSticker = (p: { x: number; y: number }, emoji: string) => {
    const t = new FabricText(emoji, { ...ORIGIN, fontSize: conv(props.fontSize), fontFamily: EMOJI_FONTS });
    // The size is known only once the text exists, so it is centred afterwards: 80 × 90 placed at
    // (200, 150) starts at (160, 105).
    t.set({ left: p.x - t.width / 2, top: p.y - t.height / 2 });
    addObject(t, true);
  };

  // Paints one grid cell with the average colour of the picture beneath it. The colours come from
  // the saved copy, not the scene, so other annotations don't tint the block.
  const paintBlock = (x: number, y: number) => {
    // A whole number keeps block edges on pixel boundaries: 20 at zoom 0.3 is 66.67, so 67.
    const b = Math.max(1, Math.round(conv(props.mosaic)));
    // The corner is kept between 0 and the last pixel even when the pointer leaves the picture, so
    // the block is at least one pixel wide and high.
    const bx = Math.min(Math.max(0, Math.floor(x / b) * b), W - 1);
    const by = Math.min(Math.max(0, Math.floor(y / b) * b), H - 1);
    const key = `${bx},${by}`;
    if (painted.has(key)) return;
    painted.add(key);
    // Cells at the far edges are cut short: in a 410-pixel-wide picture the 40-pixel cell at 400
    // is 10 wide.
    const bw = Math.min(b, W - bx);
    const bh = Math.min(b, H - by);
    let r = 0;
    let g = 0;
    let bl = 0;
    let n = 0;
    for (let yy = by; yy < by + bh; yy++) {
      for (let xx = bx; xx < bx + bw; xx++) {
        const i = (yy * W + xx) * 4;
        // Pixels less than about half opaque don't count, as their colour is barely visible; a
        // cell with none left becomes white.
        if (source[i + 3]! < 128) continue;
        r += source[i]!;
        g += source[i + 1]!;
        bl += source[i + 2]!;
        n++;
      }
    }
    const fill = n === 0 ? 'rgb(255,255,255)' : `rgb(${Math.round(r / n)},${Math.round(g / n)},${Math.round(bl / n)})`;
    const block = new Rect({ ...ORIGIN, left: bx, top: by, width: bw, height: bh, fill, strokeWidth: 0 });
    style(block);
    // Added directly rather than through addObject, which would record a separate undo step for
    // each block.
    canvas.add(block);
    mosaicBatch?.push(block);
  };
  // Fills the gap since the last point in steps of at most half a block, so fast strokes leave no
  // holes. With 40-pixel blocks a jump of 100 becomes five steps of 20.
  const mosaicAt = (p: { x: number; y: number }) => {
    const b = Math.max(1, Math.round(conv(props.mosaic)));
    if (lastMosaic) {
      const d = Math.hypot(p.x - lastMosaic.x, p.y - lastMosaic.y);
      const steps = Math.max(1, Math.ceil(d / (b / 2)));
      for (let i = 1; i <= steps; i++)
        paintBlock(lastMosaic.x + ((p.x - lastMosaic.x) * i) / steps, lastMosaic.y + ((p.y - lastMosaic.y) * i) / steps);
    } else paintBlock(p.x, p.y);
    lastMosaic = p;
    canvas.requestRenderAll();
  };

  // Builds the parts around a local origin, with every proportion relative to the size C, then
  // groups and places them. Grouping makes the marker select, move and delete as one object.
  const addMarker = (kind: Marker, p: { x: number; y: number }) => {
    const C = conv(props.fontSize);
    const A = C / 2;
    const parts: FabricObject[] = [];
    if (kind === 'flag') {
      parts.push(new Rect({ ...ORIGIN, left: 0, top: 0, width: Math.max(2, 0.08 * C), height: 1.15 * C, fill: '#9aa3b2', strokeWidth: 0 }));
      parts.push(
        new Polygon(
          [
            { x: 0.08 * C, y: 0 },
            { x: 0.85 * C, y: 0.12 * C },
            { x: 0.6 * C, y: 0.32 * C },
            { x: 0.85 * C, y: 0.52 * C },
            { x: 0.08 * C, y: 0.62 * C },
          ],
          { ...ORIGIN, left: 0.08 * C, top: 0.02 * C, fill: '#ef4444', strokeWidth: 0 },
        ),
      );
    } else {
      const disc = { check: '#22c55e', cross: '#ef4444', number: '#f59e0b', question: '#3b82f6' }[kind];
      parts.push(new Circle({ ...ORIGIN, left: 0, top: 0, radius: A, fill: disc, strokeWidth: 0 }));
      const line = {
        ...ORIGIN,
        stroke: '#ffffff',
        strokeWidth: 0.14 * C,
        fill: '',
        strokeLineCap: 'round',
        strokeLineJoin: 'round',
      } as const;
      // Turns an offset from the disc's centre, in units of C, into path coordinates: for C = 40,
      // at(0.28, -0.22) is "31.2 11.2".
      const at = (x: number, y: number) => `${A + x * C} ${A + y * C}`;
      if (kind === 'number' || kind === 'question') {
        const label = kind === 'number' ? String(++seq) : '?';
        const t = new FabricText(label, {
          ...ORIGIN,
          fontFamily: 'Arial',
          fontWeight: 'bold',
          fill: '#ffffff',
          fontSize: (kind === 'number' ? 0.62 : 0.68) * C,
        });
        t.set({ left: A - t.width / 2, top: A - t.height / 2 });
        parts.push(t);
      } else if (kind === 'check') {
        parts.push(new Path(`M ${at(-0.28, 0.02)} L ${at(-0.08, 0.22)} L ${at(0.28, -0.22)}`, line));
      } else {
        parts.push(new Path(`M ${at(-0.24, -0.24)} L ${at(0.24, 0.24)} M ${at(0.24, -0.24)} L ${at(-0.24, 0.24)}`, line));
      }
    }
    const group = new Group(parts, { ...ORIGIN });
    // The pointer marks the centre of the group's box, for the flag as well as the discs.
    group.set({ left: p.x - group.width / 2, top: p.y - group.height / 2 });
    addObject(group, true);
  };

  // The draft isn't selectable, so a right press can't pick it, and it has no undo step until the
  // drag ends.
  const startShape = (kind: Shape['kind'], p: { x: number; y: number }) => {
    const common = {
      ...ORIGIN,
      stroke: props.color,
      strokeWidth: conv(props.stroke),
      fill: 'transparent',
      strokeLineCap: 'round',
      strokeLineJoin: 'round',
      selectable: false,
      evented: false,
    } as const;
    const obj =
      kind === 'rect'
        ? new Rect({ ...common, left: p.x, top: p.y, width: 0, height: 0 })
        : kind === 'ellipse'
          ? new Ellipse({ ...common, left: p.x, top: p.y, rx: 1, ry: 1 })
          : new Line([p.x, p.y, p.x, p.y], { ...common });
    shape = { kind, start: p, obj, extent: { w: 0, h: 0 } };
    canvas.add(obj);
  };
  // Taking the smaller coordinate lets the drag run in any direction. With a stroke of 12, a drag
  // of 100 sets a width of 88, and the stroke brings the outer size back to 100.
  const moveShape = (p: { x: number; y: number }) => {
    if (!shape) return;
    const { start, obj } = shape;
    const left = Math.min(start.x, p.x);
    const top = Math.min(start.y, p.y);
    const w = Math.abs(p.x - start.x);
    const hgt = Math.abs(p.y - start.y);
    shape.extent = { w, h: hgt };
    // The library's box includes the stroke, so the outline's outer edge lands on the pointer.
    const sw = obj.strokeWidth;
    if (obj instanceof Rect) obj.set({ left, top, width: Math.max(0, w - sw), height: Math.max(0, hgt - sw) });
    else if (obj instanceof Ellipse) obj.set({ left, top, rx: Math.max(0, w - sw) / 2, ry: Math.max(0, hgt - sw) / 2 });
    else obj.set({ x2: p.x, y2: p.y });
    obj.setCoords();
    canvas.requestRenderAll();
  };
  // Runs on every release and does nothing unless a shape is open. The draft is removed first,
  // then added again through addObject, which gives it handles, the selection and an undo step.
  const endShape = () => {
    if (!shape) return;
    const { kind, start, obj, extent } = shape;
    shape = null;
    canvas.remove(obj);
    if (kind === 'arrow') {
      const line = obj as Line;
      const end = { x: line.x2, y: line.y2 };
      const sw = line.strokeWidth;
      const head = Math.max(12, 3 * sw);
      // The head is two strokes 0.45 radians either side of the way back. For an arrow from (0, 0)
      // to (100, 0) with stroke 12 the head is 36 long, and its strokes end near (67.6, 15.7) and
      // (67.6, -15.7).
      const ang = Math.atan2(end.y - start.y, end.x - start.x);
      const h1 = { x: end.x + head * Math.cos(ang + Math.PI - 0.45), y: end.y + head * Math.sin(ang + Math.PI - 0.45) };
      const h2 = { x: end.x + head * Math.cos(ang + Math.PI + 0.45), y: end.y + head * Math.sin(ang + Math.PI + 0.45) };
      const d = `M ${start.x} ${start.y} L ${end.x} ${end.y} M ${end.x} ${end.y} L ${h1.x} ${h1.y} M ${end.x} ${end.y} L ${h2.x} ${h2.y}`;
      addObject(
        new Path(d, { ...ORIGIN, stroke: line.stroke, strokeWidth: sw, fill: '', strokeLineCap: 'round', strokeLineJoin: 'round' }),
        true,
      );
      return;
    }
    // Dropped only when both sides are under 4 display pixels, so a long flat shape survives while
    // an accidental click leaves nothing.
    if (extent.w * zoom < 4 && extent.h * zoom < 4) {
      canvas.requestRenderAll();
      return;
    }
    addObject(obj, true);
  };

  canvas.on('mouse:down', (opt: TPointerEventInfo) => {
    const e = opt.e as MouseEvent;
    const p = opt.scenePoint;
    // The frame around a multiple selection isn't in the object list, so it doesn't count as a
    // target.
    const target = opt.target && userObjects().includes(opt.target) ? opt.target : null;
    // Comes before the mode checks so that a right press never draws. Later objects lie on top, so
    // the fallback search goes backwards and finds the uppermost.
    if (e.button === 2) {
      // Tested here, not by the library, which finds no targets in the drawing modes.
      const hit = target ?? [...userObjects()].reverse().find((o) => o.selectable && o.containsPoint(p));
      if (hit) removeObjects([hit]);
      return;
    }
    // Selecting and freehand drawing are handled by the library itself.
    if (mode === 'select' || mode === 'draw') return;
    if (mode === 'text') {
      if (!target) addText(p);
    } else if (mode === 'mosaic') {
      lastMosaic = null;
      mosaicDown = true;
      mosaicBatch = [];
      mosaicAt(p);
    } else if ((MARKERS as readonly string[]).includes(mode)) {
      addMarker(mode as Marker, p);
    } else if (mode === 'place') {
      // A press on an existing object is left to the library, so it can be moved without dropping
      // another on top.
      if (!placement || target) return;
      if (placement.kind === 'sticker') addSticker(p, placement.emoji);
      else {
        // The style is read before the placement is cleared, and the mode changes before the text
        // is added, so the new text opens for editing in select mode.
        const id = placement.style;
        placement = null;
        mode = 'select';
        applyMode();
        addArtText(p, id);
      }
    } else if (mode === 'rect' || mode === 'ellipse' || mode === 'arrow') {
      startShape(mode, p);
    }
  });
  canvas.on('mouse:move', (opt: TPointerEventInfo) => {
    if (mode === 'mosaic' && mosaicDown) mosaicAt(opt.scenePoint);
    else if (shape) moveShape(opt.scenePoint);
  });
  canvas.on('mouse:up', () => {
    if (mosaicDown) {
      mosaicDown = false;
      lastMosaic = null;
      const batch = mosaicBatch ?? [];
      mosaicBatch = null;
      // A stroke that met only painted cells has no blocks and adds no undo step.
      if (batch.length > 0) undoStack.push(() => canvas.remove(...batch));
    }
    endShape();
  });
  // The library has already put the stroke in the scene, so only handles, undo and selection
  // remain to be done.
  canvas.on('path:created', ({ path }) => {
    path.set(ORIGIN);
    style(path);
    undoStack.push(() => canvas.remove(path));
    canvas.setActiveObject(path);
    canvas.requestRenderAll();
  });
  // The transform carries the values from before the drag. Changes reported without one, such as
  // text edits, add no step here.
  canvas.on('object:modified', (opt) => {
    const original = opt.transform?.original;
    const target = opt.target;
    if (!original || !target) return;
    const before = { left: original.left, top: original.top, scaleX: original.scaleX, scaleY: original.scaleY, angle: original.angle };
    undoStack.push(() => {
      target.set(before);
      target.setCoords();
    });
  });
  canvas.on('mouse:dblclick', (opt) => {
    const t = opt.target;
    if (t instanceof Textbox && !t.isEditing) editAll(t);
  });
  // The removal waits for a timeout so the library can finish leaving edit mode. The object may be
  // gone by then, hence the second look.
  canvas.on('text:editing:exited', ({ target }) => {
    if (target.text.trim() !== '') return;
    setTimeout(() => {
      if (userObjects().includes(target)) {
        canvas.remove(target);
        canvas.requestRenderAll();
      }
    }, 0);
  });

  // Deletes the selection only when the key isn't meant for text: a focused field, including the
  // library's hidden one, or a text box being edited keeps it. The browser's default is stopped
  // only when something is deleted.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Delete' && e.key !== 'Backspace') return;
    const focus = page.activeElement as HTMLElement | null;
    if (focus && (focus.tagName === 'INPUT' || focus.tagName === 'TEXTAREA' || focus.isContentEditable)) return;
    const active = canvas.getActiveObject();
    if (active instanceof Textbox && active.isEditing) return;
    if (canvas.getActiveObjects().length === 0) return;
    e.preventDefault();
    editor.deleteSelected();
  };
  win.addEventListener('keydown', onKey);

  const editor: AnnotationEditor = {
    canvas,
    // Getters, because mode and zoom are reassigned; plain properties would keep the values from
    // creation.
    get mode() {
      return mode;
    },
    get props() {
      return props;
    },
    get zoom() {
      return zoom;
    },
    setMode(next) {
      placement = null;
      mode = next;
      applyMode();
    },
    // Null disarms the placement but leaves the mode as it is.
    setPlacement(next) {
      placement = next;
      if (next) {
        mode = 'place';
        applyMode();
      }
    },
    // Size and stroke also reach the selected object; the colour only affects what is added later.
    // Stroke skips texts, so an art text's outline survives, and also markers and mosaic blocks.
    setProps(next) {
      Object.assign(props, next);
      const sel = canvas.getActiveObject() as (FabricObject & { fontSize?: number }) | undefined;
      if (sel && next.fontSize !== undefined && typeof sel.fontSize === 'number') sel.set({ fontSize: conv(next.fontSize) });
      else if (sel && next.stroke !== undefined && sel.strokeWidth > 0 && !(sel instanceof Group) && typeof sel.fontSize !== 'number') {
        sel.set({ strokeWidth: conv(next.stroke) });
      }
      sel?.setCoords();
      // Comes last because in drawing modes it drops the selection that was just changed.
      applyMode();
    },
    // Numbering and painted cells start over with the empty scene, and undo brings both back with
    // the objects. Clearing an empty scene adds no step.
    clearAnnotations() {
      const all = userObjects();
      const oldSeq = seq;
      const oldPainted = [...painted];
      canvas.discardActiveObject();
      canvas.remove(...all);
      painted.clear();
      seq = 0;
      if (all.length > 0) {
        undoStack.push(() => {
          canvas.add(...all);
          seq = oldSeq;
          for (const k of oldPainted) painted.add(k);
        });
      }
      canvas.requestRenderAll();
    },
    deleteSelected() {
      removeObjects(canvas.getActiveObjects());
    },
    undo() {
      const step = undoStack.pop();
      if (!step) return false;
      // Restored positions are scene positions, so objects must not be inside a multiple selection
      // when the step runs.
      canvas.discardActiveObject();
      step();
      canvas.requestRenderAll();
      return true;
    },
    objects: () => userObjects(),
    // Ends any text editing and drops the selection, but the objects stay, so editing can go on
    // afterwards.
    flatten() {
      const active = canvas.getActiveObject();
      if (active instanceof Textbox && active.isEditing) active.exitEditing();
      canvas.discardActiveObject();
      const vp = canvas.viewportTransform;
      // Without this the view's zoom would carry over: at 0.5 a 400 × 300 picture would fill only
      // 200 × 150 of the result.
      canvas.viewportTransform = [1, 0, 0, 1, 0, 0];
      let out: HTMLCanvasElement;
      try {
        out = canvas.toCanvasElement(1, { left: 0, top: 0, width: W, height: H });
      } finally {
        // Restored even when drawing throws, so the view on screen isn't left unscaled. The matrix
        // is assigned directly, so the visible bounds are recalculated by hand.
        canvas.viewportTransform = vp;
        canvas.calcViewportBoundaries();
      }
      const ctx = out.getContext('2d');
      if (!ctx) throw new Error('无法创建画布');
      const pixels = ctx.getImageData(0, 0, W, H).data;
      // The pixels are already copied, so shrinking the temporary canvas releases its memory
      // early.
      out.width = 0;
      return createRaster(W, H, new Uint8ClampedArray(pixels.buffer as ArrayBuffer));
    },
    apply() {
      onApply(editor.flatten());
    },
    // A second call does nothing. Pending fits are stopped before disposal so none reaches a
    // disposed canvas, and the background is released only once disposal has finished.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      cancelAnimationFrame(frame);
      observer.disconnect();
      win.removeEventListener('keydown', onKey);
      void canvas.dispose().then(() => {
        bg.width = 0;
      });
      canvas.wrapperEl?.remove();
      el.remove();
    },
  };
  // Needed even after the first fit, which skips this step when the host is too small to measure.
  applyMode();
  return editor;
}
