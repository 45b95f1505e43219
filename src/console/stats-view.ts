// "数据概览": the usage figures, the seven-day trend, the ranking of AI functions and the plans on sale.
import { h } from '../foundation/dom';
import { aiTypeLabel, num, percent, seconds, shortTime, text, yuan } from './format';
import { cards, empty, heading, section, table, type Card, type Cell } from './ui';
import { isRecord, records, type ViewLoader } from './view-types';

/** Where plan prices are edited; a deployment setting, shown as a link when configured. */
const BILLING_CENTER = String(import.meta.env?.VITE_BILLING_CENTER_URL ?? '').trim();

function figureCards(stats: Record<string, unknown>): Card[] {
  // The keys are plain strings into an untyped record, so the compiler does not catch a misspelt
  // one.
  const n = (key: string) => String(num(stats[key]));
  // The cards appear in this order. Today's AI calls combine two figures, successes before the
  // total, so 45 successes in 50 calls read "45/50".
  return [
    { label: '总用户', value: n('total_users') },
    { label: '今日新增', value: n('new_today') },
    { label: '微信用户', value: n('wx_users') },
    { label: '今日活跃', value: n('active_today') },
    { label: '点数余额', value: n('points_balance') },
    { label: '持点用户', value: n('points_users') },
    { label: '累计消耗', value: n('points_spent') },
    { label: '今日 AI 调用', value: `${num(stats.success_today)}/${num(stats.calls_today)}` },
    { label: '累计 AI 调用', value: n('calls_total') },
    { label: '累计收入', value: `¥${yuan(stats.revenue_total)}`, tone: 'accent' },
    { label: '今日收入', value: `¥${yuan(stats.revenue_today)}`, tone: 'accent' },
    { label: '未用兑换码', value: n('codes_unused') },
  ];
}

/**
 * Each row gives five cells in the order of the column titles passed to table in loadStats; the
 * two lists must be changed together.
 */
function trendRows(trend: Record<string, unknown>[]): Cell[][] {
  return trend.map((d) => {
    const calls = num(d.ai_calls);
    const ok = num(d.ai_ok);
    // The second name is used only when revenue is null or missing. A revenue of 0 is kept, which
    // || would have skipped.
    const revenue = num(d.revenue ?? d.revenue_cents);
    // A day without calls shows "0" and a dash, as there is no rate to work out. With 40 calls and
    // 38 successes the cells read "38/40" and a rate in the warn tone; a single failure is enough
    // for that, because ok must reach calls.
    return [
      text(d.day),
      String(num(d.new_users)),
      calls > 0 ? `${ok}/${calls}` : '0',
      calls > 0 ? { text: percent(ok, calls), tone: ok >= calls ? 'ok' : 'warn' } : '—',
      revenue !== 0 ? `¥${yuan(revenue)}` : '—',
    ];
  });
}

function rankRows(rank: Record<string, unknown>[]): Cell[][] {
  // An average of zero is shown as a dash instead of a duration. The cells follow the order of the
  // ranking's column titles in loadStats.
  return rank.map((r) => [
    aiTypeLabel(r.type),
    String(num(r.calls)),
    percent(r.ok, r.calls),
    num(r.avg_ms) > 0 ? seconds(r.avg_ms) : '—',
    shortTime(r.last_used),
  ]);
}

function planLine(plan: Record<string, unknown>): HTMLElement {
  // The price is kept in cents, and zero or less means the plan is not sold: it gets the badge and
  // the words "不售卖" in place of an amount. A duration of 30 reads "30 天有效", while 0 reads "长期有效".
  const price = num(plan.price_cents);
  const days = num(plan.duration_days);
  return h(
    'li',
    { class: 'plan-line' },
    h('span', { class: 'plan-name', text: text(plan.name) }),
    price <= 0 ? h('span', { class: 'badge tone-muted', text: '已停售' }) : null,
    h('span', {
      class: 'plan-terms',
      text: `${price > 0 ? `${yuan(price)} 元` : '不售卖'} · 到账 ${num(plan.points)} 点 · ${days > 0 ? `${days} 天有效` : '长期有效'}`,
    }),
  );
}

function plansBox(plans: Record<string, unknown>[]): HTMLElement {
  // Without a configured address the name stays as plain text, so the sentence below still reads
  // whole. The noopener value denies the opened page a handle on the console window.
  const billing = BILLING_CENTER ? h('a', { href: BILLING_CENTER, target: '_blank', rel: 'noopener', text: '计费中心' }) : '计费中心';
  // The plan whose code is 'free' is left out of the list. Other unsold plans stay in it, marked
  // by planLine.
  return section(
    '充值档（点数由本站配置，售价真源在计费中心）',
    h(
      'p',
      { class: 'panel-note' },
      '已不再区分会员：所有模块均可使用，设为扣点的模块每次使用扣固定点数，免费额度每天自动补足。点数与每日赠送在「点数配置」中修改；售价请在',
      billing,
      '中修改。',
    ),
    h('ul', { class: 'plan-list' }, ...plans.filter((p) => text(p.code) !== 'free').map(planLine)),
  );
}

export const loadStats: ViewLoader = async (body, { client }) => {
  // One answer feeds every section. If the request fails, the await throws before anything is
  // added to the body.
  const data = await client.request('/admin/stats');
  const stats = isRecord(data.stats) ? data.stats : {};
  const trend = records(data.trend);
  const rank = records(data.fn_rank);
  // An empty trend or ranking gets a message in place of a table that would have headings and no
  // rows.
  body.append(
    heading('使用统计'),
    cards(figureCards(stats)),
    section(
      '近 7 日趋势',
      trend.length ? table(['日期', '新增用户', 'AI 调用', '成功率', '收入'], trendRows(trend)) : empty('近 7 日暂无数据'),
    ),
    section(
      '功能使用排行（近 30 天）',
      rank.length ? table(['功能', '调用次数', '成功率', '平均耗时', '最近使用'], rankRows(rank)) : empty('近 30 天暂无 AI 调用记录'),
    ),
    plansBox(records(data.plans)),
  );
};
