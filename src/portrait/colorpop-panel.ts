// The colour pop tool's panel: which part keeps its colours, and "开始局部调色", which turns the
// other part grey through the portrait mask.
import type { OnceButtons } from '../cloud/once-only';
import type { Raster } from '../document/raster';
import { h } from '../foundation/dom';
import type { RunLog } from '../foundation/service-ports';
import type { ToolModule } from '../foundation/tool-module';
import { colorPop, type ColorPopMode } from './portrait-compose';
import type { PortraitFrame } from './portrait-frame';
import type { RunButtonRegistry } from '../document/run-buttons';
import { carryPortraitMask } from './portrait-mask';

export interface ColorPopPanelDeps {
  root: HTMLElement;
  onceOnly: OnceButtons;
  runLog: RunLog;
  portraitFrame: PortraitFrame;
  /** The busy overlay holds the run button while any AI work is under way. */
  runButtons?: Pick<RunButtonRegistry, 'add'>;
}

const MODES: readonly { value: ColorPopMode; text: string; name: string }[] = [
  { value: 'subject', text: '主体留彩（背景转黑白）', name: '主体留彩' },
  { value: 'background', text: '背景留彩（主体转黑白）', name: '背景留彩' },
];

export function mountColorPopPanel(deps: ColorPopPanelDeps): { run(): Promise<Raster | null> } {
  const mode = h('select', { id: 'cpMode', class: 'select' }, ...MODES.map((m) => h('option', { value: m.value, text: m.text })));
  const button = deps.onceOnly.button('colorpop');
  deps.runButtons?.add(button);
  deps.root.append(
    h(
      'div',
      { class: 'cp-panel' },
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'cpMode', text: '模式' }), mode),
      button,
      h('p', { class: 'hint', text: '自动识别人像：一边保留原色，另一边变成黑白，主体一下子跳出来' }),
    ),
  );

  async function run(): Promise<Raster | null> {
    const chosen = MODES.find((m) => m.value === mode.value) ?? MODES[0]!;
    deps.runLog.line('ai', `${chosen.name}局部调色`);
    const result = await deps.portraitFrame(
      '局部调色',
      async (image, mask) => {
        const popped = await colorPop(image, mask, chosen.value);
        // The person has not moved: the grey picture keeps the mask for the next portrait tool.
        carryPortraitMask(image, popped);
        return popped;
      },
      '局部调色合成中…',
    );
    if (result) deps.onceOnly.markDone('colorpop');
    return result;
  }
  button.addEventListener('click', () => void run());
  return { run };
}

export const colorPopTool: ToolModule<Omit<ColorPopPanelDeps, 'root'>> = {
  id: 'colorpop',
  mount(root, ctx) {
    mountColorPopPanel({ ...ctx, root });
  },
};
