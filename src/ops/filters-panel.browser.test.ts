/*
 * Mounts the filter panel and the adjust panel side by side on one test document and drives them
 * through real clicks and slider events, then checks the document, the panel's elements and the
 * notices. Both panels share the document's single preview, so a case can start it from one panel
 * and look for its effect in the other. Previews are computed asynchronously and sliders wait out
 * a pause first. A case therefore polls until a delayed preview has begun or landed, and awaits
 * filterPreviewSettled before it compares pixels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import { mountAdjustPanel } from './adjust-panel';
import { applyFilterChain, applyPixelFilter } from './filters';
import { filterPreviewSettled, mountFiltersPanel, openFilterPreset } from './filters-panel';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import type { Raster } from '../document/raster';

/**
 * The registry given to the document's once-only hooks is the same object the adjust panel gets,
 * so a test that passes its own can follow the button state from outside. With load set to false
 * the document stays without a picture, while the returned image is still created.
 */
function setup(opts: { load?: boolean; registry?: OnceOnlyRegistry; image?: Raster } = {}) {
  const notify = vi.fn();
  const registry = opts.registry ?? new OnceOnlyRegistry();
  const doc = testDocument({
    notify,
    onceOnly: onceOnlyHooks(registry),
    activeTool: () => ({ id: 'filter', group: null }),
  });
  const image = opts.image ?? patternPhoto();
  if (opts.load !== false) loadPicture(doc, image);
  const filterRoot = document.createElement('div');
  const adjustRoot = document.createElement('div');
  document.body.append(filterRoot, adjustRoot);
  const filters = mountFiltersPanel({ root: filterRoot, doc, notify });
  const adjust = mountAdjustPanel({ root: adjustRoot, doc, notify, onceOnly: registry });
  // Ids are looked up in the whole page, which works as long as one pair of panels is mounted;
  // tiles are looked up inside the filter root.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const tile = (id: string) => filterRoot.querySelector<HTMLButtonElement>(`[data-preset="${id}"]`)!;
  return { doc, notify, image, filters, adjust, byId, tile };
}

/**
 * Setting value from script fires no input event, so the event is dispatched by hand. A range
 * input also clamps the value to its current min and max, so choose the preset first when the
 * value needs that preset's range.
 */
function slide(input: HTMLInputElement, value: number): void {
  input.value = String(value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

// The panels use fixed ids, and getElementById returns the first match in the page. Panels left
// over from an earlier case would be found instead of the new ones.
afterEach(() => document.body.replaceChildren());

describe('filter panel', () => {
  it('shows every preset in table order, with its label and id', () => {
    const { byId } = setup();
    const tiles = [...byId('filterGrid').querySelectorAll<HTMLElement>('[data-preset]')];
    // Pins the size of the preset table, so adding or removing a preset means changing this number
    // too.
    expect(tiles).toHaveLength(27);
    expect(tiles.slice(0, 3).map((t) => [t.dataset.preset, t.textContent])).toEqual([
      ['original', '原图'],
      ['gray', '黑白'],
      ['sepia', '复古'],
    ]);
    expect(tiles.at(-1)!.textContent).toBe('童话故事');
  });

  it('choosing a preset starts a filter preview over the applied image', async () => {
    const { doc, image, tile, byId } = setup();
    await userEvent.click(tile('gray'));
    await filterPreviewSettled(doc);
    expect(doc.previewing).toBe(true);
    expect(doc.previewKind).toBe('filter');
    // Compared by identity: an open preview leaves the applied raster object in place and puts its
    // result in current, with nothing pushed to history yet.
    expect(doc.committed).toBe(image);
    expect(doc.current!.data).toEqual(applyFilterChain(image, 'grayscale(1)').data);
    expect(doc.history).toEqual([]);
    expect(doc.busy).toBe(false);
    // The text outlives the busy state: ending the run clears the flag but leaves the last message
    // readable.
    expect(doc.busyText).toBe('滤镜预览中（黑白）…');
    expect(byId('filterPreviewBar').hidden).toBe(false);
    expect(byId('pencilStrengthRow').hidden).toBe(true);
    expect(tile('gray').classList.contains('active')).toBe(true);
    expect(tile('sepia').classList.contains('active')).toBe(false);
  });

  it('switching presets recomputes from the committed image, not from the last preview', async () => {
    const { doc, image, tile } = setup();
    await userEvent.click(tile('sepia'));
    await filterPreviewSettled(doc);
    await userEvent.click(tile('invert'));
    await filterPreviewSettled(doc);
    expect(doc.committed).toBe(image);
    // Inverting the sepia preview would give other bytes than inverting the loaded picture, so
    // this equality shows which image the second run started from.
    expect(doc.current!.data).toEqual(applyFilterChain(image, 'invert(1)').data);
    expect(tile('invert').getAttribute('aria-pressed')).toBe('true');
    expect(tile('sepia').getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['pencil', '素描浓度', '115', '70', '200'],
    ['pixelart', '效果强度', '100', '50', '150'],
  ])('a pixel preset (%s) resets and shows the strength row', async (id, label, value, min, max) => {
    const { doc, tile, byId } = setup();
    const slider = byId<HTMLInputElement>('pencilStrength');
    // Set without an event and different from both expected start values, so the assertions below
    // can pass only if choosing the tile resets the slider.
    slider.value = '140';
    await userEvent.click(tile(id));
    await filterPreviewSettled(doc);
    expect(byId('pencilStrengthRow').hidden).toBe(false);
    expect(byId('filterStrengthLabel').textContent).toBe(label);
    expect([slider.value, slider.min, slider.max, slider.step]).toEqual([value, min, max, '5']);
    expect(byId('pencilStrengthVal').textContent).toBe(`${value}%`);
  });

  it('the strength slider updates its label at once and the preview after its pause', async () => {
    const { doc, image, tile, byId } = setup();
    await userEvent.click(tile('pixelart'));
    await filterPreviewSettled(doc);
    // Kept as an object reference: a new preview replaces current, so a change of identity is the
    // sign that the recomputation has landed.
    const first = doc.current;
    slide(byId<HTMLInputElement>('pencilStrength'), 130);
    expect(byId('pencilStrengthVal').textContent).toBe('130%');
    expect(doc.current).toBe(first);
    // Slider 130 means strength 1.3. This call is synchronous, so the debounce timer cannot fire
    // while it runs, however long it takes.
    const expected = applyPixelFilter(image, 'pixelart', 1.3).data;
    // The poll has to come before filterPreviewSettled. During the debounce the last registered
    // run is the finished first one, so awaiting it alone would return before the new preview has
    // started.
    await expect.poll(() => doc.current !== first).toBe(true);
    await filterPreviewSettled(doc);
    expect(doc.current!.data).toEqual(expected);
    expect(doc.committed).toBe(image);
  });

  it('applying pushes the applied image onto history and closes the bar', async () => {
    const { doc, image, tile, byId, notify } = setup();
    await userEvent.click(tile('gray'));
    await filterPreviewSettled(doc);
    const preview = doc.current;
    await userEvent.click(byId('btnFilterApply'));
    // The apply handler awaits running previews before it commits, so the click may resolve before
    // the document has changed.
    await expect.poll(() => doc.previewing).toBe(false);
    expect(doc.history).toEqual([image]);
    expect(doc.current).toBe(preview);
    expect(notify).toHaveBeenCalledWith('滤镜效果已应用', 'success');
    expect(byId('filterPreviewBar').hidden).toBe(true);
    expect(tile('gray').classList.contains('active')).toBe(false);
  });

  it('a second request while a preview is computed is dropped', async () => {
    const { doc, image, tile, byId } = setup();
    // A direct click() runs the handler synchronously, up to the point where the busy flag is set.
    // An awaited user click could give the preview time to finish, and the next two requests would
    // then no longer meet a busy document.
    tile('pencil').click();
    expect(doc.filterBusy).toBe(true);
    tile('pixelart').click();
    tile('gray').click();
    await filterPreviewSettled(doc);
    expect(doc.filterBusy).toBe(false);
    expect(openFilterPreset(doc)).toMatchObject({ id: 'pencil' });
    // The grid handler checks the busy flag before it touches the slider. If the dropped pixelart
    // click had got further, the label would read 100% instead of pencil's 115%.
    expect(byId('pencilStrengthVal').textContent).toBe('115%');
    expect(doc.committed).toBe(image);
    expect(tile('pencil').classList.contains('active')).toBe(true);
  });

  it('a newer strength supersedes the preview being computed: it is cancelled and never reaches the stage', async () => {
    const { doc, tile, byId, notify } = setup({ image: patternPhoto(600, 400) });
    // Taken before the first preview opens, so this is the loaded raster from which both reference
    // results are computed.
    const image = doc.current!;
    await userEvent.click(tile('oil'));
    await filterPreviewSettled(doc);
    const stale = applyPixelFilter(image, 'oil', 1.3).data;
    const wanted = applyPixelFilter(image, 'oil', 0.7).data;
    const shown: Uint8ClampedArray[] = [];
    // Collects the pixel array behind each render from here on, so a stale result would be caught
    // even if the right one replaced it a moment later.
    doc.on('render', () => shown.push(doc.current!.data));
    const slider = byId<HTMLInputElement>('pencilStrength');
    let moved = false;
    // Once the 130 % preview is out in the workers, the user moves on to 70 % and applies at once.
    doc.on('busy', () => {
      // The event also fires when a run ends and again for the newer run; the guard makes the
      // user's move happen once.
      if (!doc.busy || moved) return;
      moved = true;
      setTimeout(() => {
        // Moving the slider arms the debounce timer. The apply click straight after it finds that
        // timer pending, clears it and starts the 70 % preview at once, which aborts the 130 %
        // run.
        slide(slider, 70);
        byId('btnFilterApply').click();
      }, 0);
    });
    slide(slider, 130);
    await expect.poll(() => doc.history.length, { timeout: 5000 }).toBe(1);
    // Without this check the case could pass with no preview ever having been superseded.
    expect(moved).toBe(true);
    expect(doc.previewing).toBe(false);
    expect(doc.current!.data).toEqual(wanted);
    // Compares content, not identity, because the stale result was computed separately here. The
    // length test comes first, since every() on a shorter array would accept a mere prefix.
    expect(shown.some((d) => d.length === stale.length && d.every((v, i) => v === stale[i]))).toBe(false);
    // The aborted run ends in an abort error, which the runner swallows instead of reporting it as
    // a failed preview.
    expect(notify).not.toHaveBeenCalledWith(expect.stringMatching(/^滤镜预览失败/), 'error');
    expect(doc.busy).toBe(false);
    expect(doc.filterBusy).toBe(false);
  });

  it('"原图" cancels an open preview, and otherwise returns to the original', async () => {
    const { doc, image, tile, byId, notify } = setup();
    await userEvent.click(tile('gray'));
    await filterPreviewSettled(doc);
    await userEvent.click(tile('original'));
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);
    expect(notify).toHaveBeenLastCalledWith('滤镜效果已取消', 'info');
    expect(byId('filterPreviewBar').hidden).toBe(true);

    // The second half takes the other branch of the same tile: after applying, no preview is open,
    // so the click resets the document to the loaded raster.
    await userEvent.click(tile('sepia'));
    await filterPreviewSettled(doc);
    await userEvent.click(byId('btnFilterApply'));
    await expect.poll(() => doc.history.length).toBe(1);
    await userEvent.click(tile('original'));
    expect(doc.current).toBe(image);
    expect(notify).toHaveBeenLastCalledWith('已恢复为原图', 'info');
  });

  it("the bar's cancel button discards the preview", async () => {
    const { doc, image, tile, byId, notify } = setup();
    await userEvent.click(tile('comic'));
    await filterPreviewSettled(doc);
    await userEvent.click(byId('btnFilterCancel'));
    expect(doc.current).toBe(image);
    expect(notify).toHaveBeenLastCalledWith('滤镜效果已取消', 'info');
  });

  it('asks for a picture first', async () => {
    const { doc, tile, notify } = setup({ load: false });
    await userEvent.click(tile('gray'));
    expect(notify).toHaveBeenCalledWith('请先载入图片', 'warn');
    expect(doc.previewing).toBe(false);
    // The missing picture is noticed before the busy flag is set; a flag left on here would block
    // later requests.
    expect(doc.filterBusy).toBe(false);
  });

  it('a failing preview keeps the last good one and reports the failure', async () => {
    const { doc, image, tile, notify } = setup();
    await userEvent.click(tile('gray'));
    await filterPreviewSettled(doc);
    const good = doc.current;
    // Damages the committed raster in place: its data no longer has width × height × 4 bytes, so
    // the next run fails. The grey preview holds its own pixels and is not affected.
    image.data = new Uint8ClampedArray(4);
    await userEvent.click(tile('invert'));
    await filterPreviewSettled(doc);
    expect(notify).toHaveBeenLastCalledWith(expect.stringMatching(/^滤镜预览失败：像素数据长度不符/), 'error');
    // The failed run leaves the preview open, and the busy flags are released on the error path as
    // well.
    expect(doc.previewing).toBe(true);
    expect(doc.current).toBe(good);
    expect(doc.busy).toBe(false);
    expect(doc.filterBusy).toBe(false);
  });

  it('reads the strength as slider value / 100', async () => {
    const { filters, tile, byId, doc } = setup();
    await userEvent.click(tile('pencil'));
    await filterPreviewSettled(doc);
    expect(filters.strength()).toBe(1.15);
    // The value 200 is within pencil's range of 70 to 200. The strength is read straight from the
    // slider, so it changes before the debounced preview does.
    slide(byId<HTMLInputElement>('pencilStrength'), 200);
    expect(filters.strength()).toBe(2);
  });
});

describe('adjust panel', () => {
  it('previews the sliders as a chain after their pause', async () => {
    const { doc, image, byId, adjust } = setup();
    slide(byId<HTMLInputElement>('adjBright'), 120);
    slide(byId<HTMLInputElement>('adjHue'), -10);
    expect(byId('adjBrightVal').textContent).toBe('亮度 120%');
    expect(byId('adjHueVal').textContent).toBe('色调 -10°');
    expect(byId('adjHue').title).toBe('负=冷 · 正=暖');
    // Two sliders moved within one pause: the labels have followed already, but nothing has been
    // computed yet.
    expect(doc.previewing).toBe(false);
    await expect.poll(() => doc.previewing).toBe(true);
    await filterPreviewSettled(doc);
    // Contrast and saturation stand at their defaults and are left out of the chain; 120 becomes
    // 1.2 and the hue keeps its degrees.
    expect(adjust.chain()).toBe('brightness(1.2) hue-rotate(-10deg)');
    expect(openFilterPreset(doc)).toEqual({ id: 'adjust', label: '微调', filter: 'brightness(1.2) hue-rotate(-10deg)' });
    expect(doc.current!.data).toEqual(applyFilterChain(image, 'brightness(1.2) hue-rotate(-10deg)').data);
    expect(byId('btnAdjCancel').hidden).toBe(false);
    // A chain look is not a pixel filter: no strength row, no highlighted tile.
    expect(byId('pencilStrengthRow').hidden).toBe(true);
    expect(document.querySelector('.filter-tile.active')).toBeNull();
  });

  it('all four sliders back at their defaults close the preview without a notice', async () => {
    const { doc, image, byId, notify } = setup();
    slide(byId<HTMLInputElement>('adjSat'), 150);
    await expect.poll(() => doc.previewing).toBe(true);
    await filterPreviewSettled(doc);
    // Saturation 100 is the default, so after the pause no adjustment is left to preview and the
    // document goes back to the applied raster.
    slide(byId<HTMLInputElement>('adjSat'), 100);
    await expect.poll(() => doc.previewing).toBe(false);
    expect(doc.current).toBe(image);
    expect(notify).not.toHaveBeenCalled();
    expect(byId('btnAdjCancel').hidden).toBe(true);
  });

  it('apply without a preview asks to move a slider first', async () => {
    const { byId, notify } = setup();
    await userEvent.click(byId('btnAdjApply'));
    await expect.poll(() => notify.mock.calls.length).toBe(1);
    expect(notify).toHaveBeenCalledWith('请先拖动滑块调整效果', 'warn');
  });

  it('apply commits the preview and marks its once-only button done', async () => {
    const registry = new OnceOnlyRegistry();
    const { doc, image, byId, notify } = setup({ registry });
    const off = registry.bind(doc);
    const button = byId<HTMLButtonElement>('btnAdjApply');
    expect(button.textContent).toBe('应用微调');
    slide(byId<HTMLInputElement>('adjContrast'), 80);
    // Apply right away: the pending slider change is previewed first, then applied.
    await userEvent.click(button);
    // One history entry proves that the waiting slider change was previewed and committed by a
    // single click, although no preview was open when the button was pressed.
    await expect.poll(() => doc.history.length).toBe(1);
    expect(doc.history).toEqual([image]);
    expect(doc.previewing).toBe(false);
    expect(doc.current!.data).toEqual(applyFilterChain(image, 'contrast(0.8)').data);
    expect(notify).toHaveBeenCalledWith('滤镜效果已应用', 'success');
    await expect.poll(() => button.textContent).toBe('已应用 ✓');
    expect(button.disabled).toBe(true);
    // Undoes the binding made above, so this registry stops following the document once the case
    // is over.
    off();
  });

  it('"重置参数" resets the sliders and cancels an open preview with a notice', async () => {
    const { doc, image, byId, notify } = setup();
    slide(byId<HTMLInputElement>('adjBright'), 140);
    await expect.poll(() => doc.previewing).toBe(true);
    await filterPreviewSettled(doc);
    await userEvent.click(byId('btnAdjReset'));
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);
    expect(notify).toHaveBeenCalledWith('已重置微调参数', 'info');
    // Checks the control itself as well as its label, since the two are separate pieces of state
    // that have to be reset together.
    expect(byId<HTMLInputElement>('adjBright').value).toBe('100');
    expect(byId('adjBrightVal').textContent).toBe('亮度 100%');
  });

  it('"取消预览" cancels and resets the sliders without a notice', async () => {
    const { doc, image, byId, notify } = setup();
    slide(byId<HTMLInputElement>('adjContrast'), 60);
    await expect.poll(() => doc.previewing).toBe(true);
    await filterPreviewSettled(doc);
    await userEvent.click(byId('btnAdjCancel'));
    expect(doc.current).toBe(image);
    expect(byId<HTMLInputElement>('adjContrast').value).toBe('100');
    expect(byId('adjContrastVal').textContent).toBe('对比度 100%');
    expect(byId('btnAdjCancel').hidden).toBe(true);
    // This is where cancelling differs from resetting: both put the sliders back and drop the
    // preview, but only the reset button announces it.
    expect(notify).not.toHaveBeenCalled();
  });
});
