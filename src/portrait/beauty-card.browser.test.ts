/*
 * Checks that a preset set through the hook reaches the card's sliders whether it is requested
 * before or after mounting. Both cases share a hook between the test and the card, and start from
 * a stored 'glam' preset. They end with the same assertions, so the two orders must be
 * indistinguishable afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../foundation/settings-store';
import { BEAUTY_PRESET_KEY, createBeautyPresetHook, mountBeautyCard, type BeautyCard } from './beauty-card';

const cards: BeautyCard[] = [];
afterEach(() => {
  // Emptying the list here keeps a later test from disposing the same card twice.
  for (const c of cards.splice(0)) {
    c.dispose();
    c.el.remove();
  }
});

function mount(store = memoryStore({ [BEAUTY_PRESET_KEY]: 'glam' }), presetHook = createBeautyPresetHook()) {
  const onChangeNow = vi.fn();
  const card = mountBeautyCard({ store, notify: vi.fn(), onSlide: vi.fn(), onChangeNow, presetHook });
  document.body.append(card.el);
  cards.push(card);
  return { card, store, onChangeNow, presetHook };
}

describe('the camera setting the beauty sliders without storing the preset', () => {
  it.each([
    ['before the portrait panel was ever opened', true],
    ['while the panel is mounted', false],
  ])('%s', (_, early) => {
    const hook = createBeautyPresetHook();
    if (early) hook.setUnstored('native');
    // Passing undefined selects the default store holding 'glam'.
    const { card, store, onChangeNow } = mount(undefined, hook);
    if (!early) {
      // Proves the stored preset was applied first, so the zeros below come from the hook.
      expect(card.values()).toEqual([80, 45, 28, 30, 40, 35]);
      hook.setUnstored('native');
    }
    expect(card.values()).toEqual([0, 0, 0, 0, 0, 0]);
    expect(document.querySelector('.bt-preset[data-beauty="native"]')?.classList.contains('on')).toBe(true);
    // The remembered preset is still the user's own, and no preview starts for the shot.
    expect(store.get(BEAUTY_PRESET_KEY)).toBe('glam');
    expect(onChangeNow).not.toHaveBeenCalled();
  });
});
