// Frames of the management and settings views that this console release does not offer yet: each
// shows its heading and says plainly that it is not configured, instead of an empty page.
import { h } from '../foundation/dom';
import { heading } from './ui';
import type { ViewId, ViewLoader } from './view-types';

const PENDING: Partial<Record<ViewId, { title: string; about: string }>> = {
  users: { title: '用户管理', about: '查找用户、发放点数、停用或启用账号、授予或撤销管理员、设置本地密码。' },
  codes: { title: '兑换码', about: '批量生成兑换码并查看使用情况。' },
  orders: { title: '支付订单', about: '支付订单列表与收入合计。' },
  site: { title: '网站设置（品牌 · SEO · 图标）', about: '站点名称、搜索引擎文案、Logo 与图标、备案信息和默认风格。' },
  ai: { title: 'AI 大模型', about: 'AI 平台、模型绑定、连通性检测与模型测试。' },
  sms: { title: '短信服务配置（登录验证码）', about: '发送登录验证码的短信服务账号与测试发送。' },
  alipay: { title: '支付配置 · 支付宝（兜底）', about: '支付宝直连兜底通道。' },
  diag: { title: '运行诊断（本机 · 当前浏览器）', about: '本机 AI 模型缓存、存储诊断与运行日志。' },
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
