// Frames of the management and settings views that this console release does not offer yet: each
// shows its heading and says plainly that it is not configured, instead of an empty page.
import { h } from '../foundation/dom';
import { heading } from './ui';
import type { ViewId, ViewLoader } from './view-types';

const PENDING: Partial<Record<ViewId, { title: string; about: string }>> = {
  plans: { title: '点数配置', about: '每日免费额度、每次保存扣点、点数有效期、每日处理上限与充值档。' },
  modules: { title: '模块权限 · 免费 / 扣点', about: '逐个模块设置免费使用或按次扣点。' },
};

export function pendingView(id: ViewId): ViewLoader {
  const info = PENDING[id] ?? { title: id, about: '' };
  return async (body) => {
    body.append(
      heading(info.title),
      h(
        'div',
        { class: 'pending-state', 'data-pending': id },
        h('div', { class: 'pending-mark', 'aria-hidden': 'true', text: '⚙' }),
        h('div', { class: 'pending-title', text: '尚未配置' }),
        h('p', { class: 'pending-text', text: '该管理页面在当前版本中尚未开放。' }),
        info.about ? h('p', { class: 'pending-about', text: `开放后可在此：${info.about}` }) : null,
      ),
    );
  };
}
