// The pro colour panel in Chromium with the real document, once-only registry and pixel pool:
// preview, apply as one history step, undo to the exact original, cancel, and the curve editor
// driven by pointer events.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import { applyCurvesLevels, levelsCurveLut, presetPoints, startPoints, START_LEVELS } from './curves';
import { mountProPanel } from './pro-panel';

/**
 * Holds the registry binding of the running test so that afterEach can release it. It starts as a
 * no-op, which keeps the hook callable even when setup() throws before binding.
 */
let unbind = () => {};

/**
 * Mounts the panel on a real document and enters it as the tool would. The root joins the page
 * before mounting, because byId() searches the whole page and the curve editor needs a laid-out
 * canvas for its coordinates.
 */
function setup(image = patternPhoto(40, 30)) {
  const notify = vi.fn();
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({ notify, onceOnly: onceOnlyHooks(registry), activeTool: () => ({ id: 'pro', group: 'basic' }) });
  loadPicture(doc, image);
  // A copy of the bytes, since an identity check against `image` alone would not notice a write
  // into its own buffer.
  const original = new Uint8ClampedArray(image.data);
  const root = document.createElement('div');
  root.style.setProperty('width', '260px');
  document.body.append(root);
  const panel = mountProPanel({ root, doc, notify, onceOnly: registry });
  unbind = registry.bind(doc);
  panel.enter();
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return { doc, notify, image, original, panel, byId, root };
}

/**
 * Setting `value` from script fires no event, so the input event the panel listens for is sent by
 * hand.
 */
const slide = (input: HTMLInputElement, value: number) => {
  input.value = String(value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

/** Client coordinates of a curve value inside the editor (margin 14, y from the bottom). */
function at(canvas: HTMLCanvasElement, x: number, y: number) {
  // The 28 is the 14 pixel margin on both sides. With a canvas 228 wide the span is 200, so x =
  // 255 lands 214 pixels from the left edge and y = 255 lands 14 from the top. The same span
  // serves both axes, so the plot is taken to be square.
  const r = canvas.getBoundingClientRect();
  const span = r.width - 28;
  return { clientX: r.left + 14 + (x / 255) * span, clientY: r.top + 14 + (1 - y / 255) * span };
}
/**
 * Takes curve values, not pixels. The fixed pointerId makes down, move and up belong to one
 * gesture.
 */
const pointer = (canvas: HTMLCanvasElement, type: string, x: number, y: number, pointerType = 'mouse') =>
  canvas.dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType, button: 0, isPrimary: true, ...at(canvas, x, y) }),
  );

afterEach(() => {
  unbind();
  document.body.replaceChildren();
});

describe('pro colour panel', () => {
  it('a preset previews from the committed image; apply is one history step; undo gives the exact original', async () => {
    const { doc, notify, image, original, panel, root, byId } = setup();
    root.querySelector<HTMLButtonElement>('[data-preset="brighten"]')!.click();
    // The click only starts the delay timer; settled() runs the waiting change at once and waits
    // for its result.
    await panel.settled();
    expect(doc.previewing).toBe(true);
    expect(doc.previewKind).toBe('filter');
    expect(doc.committed).toBe(image);
    // The expected bytes come from the direct calculation, so the equality below also proves that
    // the pool gives the same result.
    const want = applyCurvesLevels(image, { rgb: { points: presetPoints('brighten')!, levels: { ...START_LEVELS } } });
    expect(doc.current!.data).toEqual(want.data);
    expect(byId('btnProCancel').hidden).toBe(false);

    await userEvent.click(byId('btnProApply'));
    // The apply handler awaits pending work before it commits, so the state changes some time
    // after the click.
    await vi.waitFor(() => expect(doc.previewing).toBe(false));
    expect(notify).toHaveBeenCalledWith('滤镜效果已应用', 'success');
    expect(doc.history).toEqual([image]);
    expect(doc.current!.data).toEqual(want.data);
    await vi.waitFor(() => expect(byId<HTMLButtonElement>('btnProApply').textContent).toBe('已应用 ✓'));

    doc.undo();
    expect(doc.current).toBe(image);
    expect(doc.current!.data).toEqual(original);
    expect(doc.history).toEqual([]);
  });

  it('levels move with their rules and labels; gamma on green previews through its table', async () => {
    const { doc, notify, image, panel, byId, root } = setup();
    root.querySelector<HTMLButtonElement>('[data-ch="g"]')!.click();
    slide(byId('proWhite'), 100);
    // With white at 100, a request for black 200 ends at 98: black stays two steps below white,
    // and the slider is set back to the value the channel holds.
    slide(byId('proBlack'), 200);
    expect([byId<HTMLInputElement>('proBlack').value, byId('proBlackVal').textContent]).toEqual(['98', '黑场 98']);
    // Black and white return to their ends so that gamma is the only change left, matching the
    // table built below. The slider counts hundredths, so 200 means gamma 2.00.
    slide(byId('proBlack'), 0);
    slide(byId('proWhite'), 255);
    slide(byId('proGamma'), 200);
    expect(byId('proGammaVal').textContent).toBe('Gamma 2.00');
    await panel.settled();
    const lut = levelsCurveLut(startPoints(), { black: 0, white: 255, gamma: 2 });
    // Green must follow the table while red keeps its committed value, which shows that a
    // channel's levels stay within that channel.
    for (let i = 0; i < image.data.length; i += 4) {
      expect(doc.current!.data[i + 1]).toBe(lut[image.data[i + 1]!]);
      expect(doc.current!.data[i]).toBe(image.data[i]);
    }
    // The master channel's sliders are its own.
    root.querySelector<HTMLButtonElement>('[data-ch="rgb"]')!.click();
    expect(byId('proGammaVal').textContent).toBe('Gamma 1.00');
    // Back to the start values: the preview closes without a notice.
    root.querySelector<HTMLButtonElement>('[data-ch="g"]')!.click();
    // Clears the earlier calls so that the last assertion covers the reset alone.
    notify.mockClear();
    // Reset affects only the selected channel, which is why green was chosen again first. All four
    // channels are then at their start values, and the panel closes the preview instead of
    // computing one.
    byId('btnProReset').click();
    await panel.settled();
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);
    expect(notify).not.toHaveBeenCalled();
  });

  it('a change during a computation is previewed after it; leaving the tool drops a waiting change', async () => {
    const { doc, image, panel, root } = setup(patternPhoto(800, 600));
    const preset = (id: string) => root.querySelector<HTMLButtonElement>(`[data-preset="${id}"]`)!.click();
    preset('brighten');
    await vi.waitFor(() => expect(doc.previewing).toBe(true), { interval: 5 });
    preset('darken');
    // The final picture must be darken applied to the committed image, not darken on top of
    // brighten.
    await panel.settled();
    const darken = { rgb: { points: presetPoints('darken')!, levels: { ...START_LEVELS } } };
    const want = applyCurvesLevels(image, darken).data;
    // A plain loop over 1,920,000 bytes, cheaper than a deep equality with its difference report.
    expect(doc.current!.data.every((v, i) => v === want[i])).toBe(true);

    doc.cancelPreview();
    preset('invert');
    panel.leave();
    // Longer than the panel's 160 ms delay, so a timer that survived leave() would have fired by
    // now.
    await new Promise((r) => setTimeout(r, 250));
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);
  });

  it('apply without a preview warns; cancel restores the committed image', async () => {
    const { doc, notify, image, panel, byId, root } = setup();
    byId('btnProApply').click();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('请先调整曲线或色阶', 'warn'));
    root.querySelector<HTMLButtonElement>('[data-preset="invert"]')!.click();
    await panel.settled();
    // Inverting maps v to 255 - v, so one byte is enough to show that a preview is there to
    // cancel.
    expect(doc.current!.data[0]).toBe(255 - image.data[0]!);
    byId('btnProCancel').click();
    expect(doc.current).toBe(image);
    expect(byId('btnProCancel').hidden).toBe(true);
    expect(notify).toHaveBeenCalledWith('已取消调色预览', 'info');
  });

  it('the curve editor adds, drags (ends keep their x) and removes points with pointer events', async () => {
    const { doc, image, panel, byId } = setup();
    const canvas = byId<HTMLCanvasElement>('proCurve');
    expect(canvas.getBoundingClientRect().width).toBeGreaterThan(80);
    // Pressing on an empty spot adds a point to the two end points, and the move then drags that
    // point from 200 down to 180.
    pointer(canvas, 'pointerdown', 128, 200);
    pointer(canvas, 'pointermove', 128, 180, 'mouse');
    pointer(canvas, 'pointerup', 128, 180);
    const points = () => panel.settings().rgb!.points;
    expect(points()).toHaveLength(3);
    // One step of tolerance covers rounding between client pixels and curve values.
    expect(Math.abs(points()[1]!.x - 128)).toBeLessThanOrEqual(1);
    expect(Math.abs(points()[1]!.y - 180)).toBeLessThanOrEqual(1);
    await panel.settled();
    expect(doc.previewing).toBe(true);
    expect(doc.current!.data).toEqual(applyCurvesLevels(image, panel.settings()).data);

    // A finger on the first point dragged sideways: x stays 0.
    pointer(canvas, 'pointerdown', 0, 0, 'touch');
    pointer(canvas, 'pointermove', 60, 40, 'touch');
    pointer(canvas, 'pointerup', 60, 40, 'touch');
    expect(points()[0]!.x).toBe(0);
    expect(Math.abs(points()[0]!.y - 40)).toBeLessThanOrEqual(1);

    // A double click on an end point removes nothing; on the inner point it removes it.
    canvas.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, ...at(canvas, 255, 255) }));
    expect(points()).toHaveLength(3);
    // Read from the settings rather than assumed to be (128, 180), so the double click lands on
    // the point itself.
    const inner = points()[1]!;
    canvas.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, ...at(canvas, inner.x, inner.y) }));
    expect(points()).toHaveLength(2);
    await panel.settled();
    expect(doc.current!.data).toEqual(applyCurvesLevels(image, panel.settings()).data);
  });

  it('draws a histogram of the committed image in the panel', async () => {
    const { panel, byId, root } = setup();
    await panel.settled();
    const canvas = byId<HTMLCanvasElement>('proHist');
    expect(canvas.width).toBeGreaterThanOrEqual(80);
    const px = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Starting at index 3 in steps of four reads alpha only; the threshold leaves faint pixels
    // uncounted.
    for (let i = 3; i < px.length; i += 4) if (px[i]! > 100) painted++;
    expect(painted).toBeGreaterThan(0);
    root.querySelector<HTMLButtonElement>('[data-ch="r"]')!.click();
    await panel.settled();
    const again = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // The counts of this picture are already cached, so choosing red only redraws them, and the
    // drawing must differ.
    expect(again.some((v, i) => v !== px[i])).toBe(true);
  });
});
