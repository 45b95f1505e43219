// "AI 大模型": loads the AI configuration, edits it in memory across three tabs and saves it whole.
// Unsaved edits are flagged, and leaving the view or the page with them asks first.
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import { settings as defaultStore, type KeyValueStore } from '../foundation/settings-store';
import { bindingCount, DEFAULT_TEST_PROMPT, readConfig, saveBody, TAB_KEY, tabOf, TABS, type AiTab } from './ai-config-model';
import { renderBindingsTab } from './ai-bindings-tab';
import { renderPlatformsTab } from './ai-platforms-tab';
import { renderTestTab } from './ai-test-tab';
import type { AiViewState, TestState } from './ai-view-state';
import { button, confirmDialog } from './ui';
import type { ViewLoader } from './view-types';

/**
 * Serves both ways of leaving: as the returnValue of the page-unload event, where current browsers
 * show their own wording instead, and as the text of the in-page confirm dialog.
 */
export const LEAVE_QUESTION = 'AI 配置有未保存的修改，离开后这些修改会丢失。确定离开？';

const TAB_TITLES: Readonly<Record<AiTab, string>> = { provider: '① 平台接入', binding: '② 功能绑定', test: '③ 模型测试' };

export interface AiViewDeps {
  store?: KeyValueStore;
  /** Where the page-leave warning is installed; the window in the page. */
  win?: Pick<Window, 'addEventListener'>;
}

/**
 * The outer call sets up what outlives a load (the test form, the shown pointer, the unload
 * listener); the returned loader builds config, tab and panes anew each time it runs. Call it once
 * per page, since every call adds another listener that is never removed.
 */
export function createAiView(deps: AiViewDeps = {}): ViewLoader {
  const store = deps.store ?? defaultStore;
  // The test form outlives a reload of the view (after a save), like the other views' filters.
  const test: TestState = {
    mode: 'i2i',
    provider: '',
    model: '',
    prompt: DEFAULT_TEST_PROMPT,
    image: '',
    imageName: '',
    busy: false,
    outcome: null,
  };
  // Points at the newest load that got its configuration. The unload listener is installed before
  // any load exists, so it has to reach the current state through this variable.
  let shown: { state: AiViewState; root: HTMLElement } | null = null;
  // A view whose root has left the document counts as having nothing unsaved, even if its dirty
  // flag is still true, so other views do not trigger the warning.
  const unsaved = () => shown !== null && shown.root.isConnected && shown.state.dirty;
  (deps.win ?? window).addEventListener('beforeunload', (e: BeforeUnloadEvent) => {
    if (!unsaved()) return;
    e.preventDefault();
    e.returnValue = LEAVE_QUESTION;
  });

  return async (root, ctx) => {
    // Awaited before anything is built, so a failed request rejects the loader with root untouched
    // and shown still pointing at the previous load.
    const answer = await ctx.client.request('/admin/ai-config');
    let tab = tabOf(store.get(TAB_KEY));
    // Lives as long as this load: the bindings tab gets the same set back after a tab switch, and
    // an empty one after a reload.
    const manual = new Set<string>();

    const hint = h('span', { class: 'ai-dirty', id: 'aiDirtyHint' });
    const save: HTMLButtonElement = button('保存配置', () => void doSave(), { cls: 'btn-primary' });
    save.id = 'btnAiSave';
    const tabButtons = new Map<AiTab, HTMLButtonElement>();
    const panes = new Map<AiTab, HTMLElement>();
    for (const t of TABS) {
      // The handler refers to state, which is declared further down; that works because it runs
      // only on a click. The label starts empty because drawChrome writes it together with the
      // count.
      tabButtons.set(
        t,
        button('', () => state.openTab(t), { cls: 'ai-tab' }),
      );
      tabButtons.get(t)!.setAttribute('data-tab', t);
      tabButtons.get(t)!.setAttribute('role', 'tab');
      panes.set(t, h('div', { class: 'ai-pane', 'data-pane': t, role: 'tabpanel' }));
    }

    // Updates the hint, tab labels and pane visibility but never a pane's contents, so markDirty
    // can call it on every edit without rebuilding the form the user is typing in.
    const drawChrome = () => {
      hint.textContent = state.dirty ? '● 有未保存的修改' : '改完点右侧「保存配置」生效';
      hint.classList.toggle('is-dirty', state.dirty);
      const counts: Record<AiTab, string> = {
        provider: ` ${Object.keys(state.config.providers).length}`,
        binding: ` ${bindingCount(state.config)}`,
        test: '',
      };
      for (const [t, btn] of tabButtons) {
        btn.textContent = TAB_TITLES[t] + counts[t];
        btn.classList.toggle('active', t === tab);
        btn.setAttribute('aria-selected', String(t === tab));
        panes.get(t)!.hidden = t !== tab;
      }
    };

    // Draws only the current tab's pane; the others keep their old contents, hidden, until openTab
    // draws them again from state.
    const render = () => {
      const pane = panes.get(tab)!;
      if (tab === 'provider') renderPlatformsTab(state, pane);
      else if (tab === 'binding') renderBindingsTab(state, pane, manual);
      else renderTestTab(state, pane);
      drawChrome();
    };

    // One mutable object is handed to all three tab renderers. They edit state.config in place,
    // and doSave sends whatever it holds at that moment.
    const state: AiViewState = {
      client: ctx.client,
      notify: ctx.notify,
      config: readConfig(answer.config),
      dirty: false,
      probes: new Map(),
      test,
      // Needs both conditions: root is still in the document, and it belongs to the newest load.
      // It is false until shown is assigned below.
      live: () => root.isConnected && shown?.root === root,
      markDirty() {
        state.dirty = true;
        drawChrome();
      },
      openTab(next) {
        tab = next;
        // Stored so that the next load, including the one after a save, opens on the same tab.
        store.set(TAB_KEY, next);
        render();
        root.closest('.admin-body')?.scrollTo({ top: 0 });
      },
      refresh: render,
      root: () => root,
    };

    let saving = false;
    const doSave = async () => {
      // The flag is set before the first await, so a second call cannot start a parallel PUT.
      if (saving) return;
      saving = true;
      save.disabled = true;
      save.textContent = '保存中…';
      try {
        await ctx.client.request('/admin/ai-config', { method: 'PUT', body: saveBody(state.config) });
        // Cleared only once the PUT has succeeded, so a failed save keeps the edits and their
        // warning. It comes before the reload so that unsaved() is already false if the leave
        // guard is consulted.
        state.dirty = false;
        ctx.notify('AI 配置已保存', 'success');
        ctx.reload();
      } catch (err) {
        ctx.notify(messageOf(err), 'error');
      } finally {
        saving = false;
        save.disabled = false;
        save.textContent = '保存配置';
      }
    };

    // Resolves to true when leaving is allowed. With nothing unsaved the dialog is skipped;
    // otherwise the user's answer decides.
    ctx.guardLeave?.(async () => !unsaved() || (await confirmDialog(LEAVE_QUESTION, '离开')));
    // Set before render() because live() compares against it, and a tab renderer may ask while
    // drawing.
    shown = { state, root };
    root.classList.add('ai-view');
    root.append(
      h('div', { class: 'ai-bar' }, h('h2', { class: 'view-title', text: 'AI 大模型' }), hint, h('span', { class: 'spacer' }), save),
      h('div', { class: 'ai-tabs', role: 'tablist' }, ...tabButtons.values()),
      ...panes.values(),
    );
    render();
  };
}
