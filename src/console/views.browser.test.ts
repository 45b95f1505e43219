// The console shell and its operations views in the real browser, with the backend's report answers
// stood in by a fetch that answers the documented fields (the real server cannot run in the page).
import '../pages/styles/admin.css';
import { afterEach, describe, expect, it } from 'vitest';
import { createServiceClient } from '../foundation/service-client';
import { memoryStore } from '../foundation/settings-store';
import { startConsole, type ConsoleHandle } from './console-shell';
import { LOGIN_TIP } from './sign-in';
import type { ViewId } from './view-types';
import { detectPlatform } from '../foundation/platform';
import { createDeviceDiagnostics } from '../inference/device-diagnostics';

// This browser's own model store, as the console page builds it; only the diagnostics view opens it.
const realDevice = () => createDeviceDiagnostics({ platform: detectPlatform(), baseOrigin: '' });

/**
 * One request as the client sent it. `path` has the `/api` prefix removed but keeps its query
 * string, and `body` is the parsed JSON, or undefined when nothing was sent.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
}
/**
 * Either a fixed answer or a function of the request URL. The function runs on each request, so it
 * can depend on the query or on a variable the test changes later.
 */
type Answer = { status?: number; body: unknown } | ((url: URL) => { status?: number; body: unknown });

/**
 * Builds a fetch replacement and the log it fills. Routes are keyed by method and path, such as
 * `GET /admin/stats`, without `/api` and without the query, so one route serves all pages and
 * filters of a list.
 */
function standIn(routes: Record<string, Answer>) {
  const sent: Sent[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    // The client is built with an empty base origin, so its URLs may be relative; `URL` needs a
    // base to parse those.
    const url = new URL(String(input), location.origin);
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace(/^\/api/, '');
    // Logged before the route lookup, so a request that has no route still shows up in the exact
    // path lists the tests compare.
    sent.push({ method, path: path + url.search, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const route = routes[`${method} ${path}`];
    // A request without a route gets a 404 with an error message instead of a rejected fetch, so
    // the console takes its HTTP error path, not its network failure path.
    const answer = typeof route === 'function' ? route(url) : (route ?? { status: 404, body: { error: '没有这个接口' } });
    // A `Response` body can be read only once, so a new one is built for each request, even when
    // the route's answer is a constant.
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  };
  return { sent, fetchImpl };
}

/**
 * The session answer that `consoleWith` uses unless a test supplies its own `GET /auth/me`.
 */
const ADMIN_ME = { body: { user: { id: 'u1', role: 'admin', phone: '13800138000' } } };
/**
 * The running console and its mount element are kept here so that `afterEach` can clean up even
 * when a test fails halfway.
 */
let handle: ConsoleHandle | null = null;
let mount: HTMLElement | null = null;

/**
 * Starts a complete console on the given routes and resolves once its startup has finished. An
 * empty `token` gives an empty store, which is the signed-out start. The first view may still be
 * loading on return, so tests call `settled` before they read the content.
 */
async function consoleWith(routes: Record<string, Answer>, token = 'tok') {
  // The test's routes are spread last so that they can replace the default operator session.
  const kit = standIn({ 'GET /auth/me': ADMIN_ME, ...routes });
  const store = memoryStore(token ? { zerat_token: token } : {});
  // The client and the shell must be given the same target, because it takes the place of `window`
  // for events between them. A new one per test keeps one console's events away from the next.
  const events = new EventTarget();
  const client = createServiceClient({ baseOrigin: '', store, behaviour: { track() {} }, fetchImpl: kit.fetchImpl, win: events });
  const notices: string[] = [];
  // The mount has to be attached to the document: the helpers find elements with `getElementById`,
  // and computed styles need connected nodes.
  mount = document.createElement('div');
  document.body.appendChild(mount);
  handle = startConsole({ client, notify: (t) => notices.push(t), mount, siteHome: '/', device: realDevice, events });
  await handle.ready;
  return { ...kit, store, notices, handle };
}

/**
 * A function, not a stored element, so every read looks up the content area as it is now, and not
 * one from an earlier console.
 */
const body = () => document.getElementById('adminBody')!;
const bodyText = () => body().textContent ?? '';
/** Waits until the content area has settled on a rendered view (or an error). */
async function settled(predicate: () => boolean = () => true) {
  // All three conditions must hold in the same poll: no reload in progress, no loading text, and
  // the caller's predicate. While a view reloads, the old content stays on screen, so tests that
  // wait for a changed page or filter pass a predicate that only the new content meets.
  await expect.poll(() => !body().classList.contains('is-reloading') && !bodyText().includes('加载中…') && predicate()).toBe(true);
}
async function open(id: ViewId) {
  await handle!.openView(id);
  await settled();
}
/**
 * Matches the whole text exactly and takes the first hit in document order. The `!` only quiets
 * the type checker: without a match the result is undefined and the test fails where it uses it.
 */
const buttonByText = (text: string, root: ParentNode = body()) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === text)!;
/**
 * Reads the table in the panel at the zero-based index `section` as rows of cell texts. Only `td`
 * cells in the table body count, so the header row is not included.
 */
const tableRows = (section: number) =>
  Array.from(body().querySelectorAll('.panel')[section]!.querySelectorAll('tbody tr')).map((tr) =>
    Array.from(tr.querySelectorAll('td')).map((td) => td.textContent),
  );

// Resetting both variables keeps a later cleanup from disposing an old console again if the next
// start fails early. The confirmation dialog is removed by its id on its own, since a leftover one
// would be found by the next test's lookup.
afterEach(() => {
  handle?.dispose();
  handle = null;
  mount?.remove();
  mount = null;
  document.getElementById('consoleConfirm')?.remove();
});

describe('console shell', () => {
  it('starts on the statistics view for an operator and shows every sidebar view in its group', async () => {
    const { sent } = await consoleWith({ 'GET /admin/stats': { body: { stats: {}, trend: [], fn_rank: [], plans: [] } } });
    await settled();
    expect(document.getElementById('loginView')!.hidden).toBe(true);
    expect(document.getElementById('adminWho')!.textContent).toBe('13800138000 · 管理员');
    // The exact list also fixes the order: the session check comes first and the statistics are
    // asked for once, with no other request at start.
    expect(sent.map((s) => s.path)).toEqual(['/auth/me', '/admin/stats']);
    const groups = Array.from(mount!.querySelectorAll('.side-group')).map((g) => [
      g.querySelector('.side-group-title')!.textContent,
      Array.from(g.querySelectorAll('.side-btn')).map((b) => b.textContent),
    ]);
    expect(groups).toEqual([
      ['运 营', ['数据概览', 'AI 调用', '错误监控', '用户管理', '兑换码', '支付订单', '点数配置', '模块权限']],
      ['配 置', ['网站设置', 'AI 大模型', '短信服务', '支付配置', '运行诊断']],
    ]);
    expect(mount!.querySelector('.side-btn.active')!.getAttribute('data-view')).toBe('stats');
  });

  it('reloads the current view when its sidebar button is pressed again', async () => {
    const { sent } = await consoleWith({ 'GET /admin/stats': { body: { stats: {}, trend: [], fn_rank: [], plans: [] } } });
    await settled();
    const stats = mount!.querySelector<HTMLButtonElement>('.side-btn[data-view="stats"]')!;
    stats.click();
    await settled();
    stats.click();
    await settled();
    // One load at start plus one for each of the two clicks; pressing the button of the view
    // already open must not be ignored.
    expect(sent.filter((s) => s.path === '/admin/stats')).toHaveLength(3);
  });

  it('shows a loader failure in the content area in the error colour', async () => {
    await consoleWith({ 'GET /admin/stats': { status: 500, body: { error: '统计服务暂时不可用' } } });
    await settled();
    const box = body().querySelector('.view-error')!;
    expect(box.textContent).toBe('统计服务暂时不可用');
    // The computed colour of a probe styled with `var(--danger)` is the resolved value, so the
    // test follows the stylesheet and does not repeat a colour. The probe must be in the document
    // for the variable to resolve.
    const probe = document.createElement('span');
    probe.style.setProperty('color', 'var(--danger)');
    document.body.appendChild(probe);
    expect(getComputedStyle(box).color).toBe(getComputedStyle(probe).color);
    probe.remove();
  });

  it('a normal user with a stored token gets the login view with the reason, and keeps the token', async () => {
    const { store } = await consoleWith({ 'GET /auth/me': { body: { user: { id: 'u2', role: 'user', phone: '13900139000' } } } });
    expect(document.getElementById('loginView')!.hidden).toBe(false);
    expect(document.getElementById('adminView')!.hidden).toBe(true);
    expect(document.getElementById('adminLoginTip')!.textContent).toBe('该账号不是管理员');
    // Being refused for the wrong role leaves the token stored, unlike a 401, which removes it in
    // the test further down.
    expect(store.get('zerat_token')).toBe('tok');
  });

  // Each row gives a name, the stored token, route overrides, the expected tip and the exact
  // requests. Without a token the list is empty: not even the session check is sent. The bare 500
  // falls back to a text with its status, while the 503 shows the server's own message.
  it.each([
    ['no stored token', '', {}, LOGIN_TIP, []],
    ['a failing session check', 'tok', { 'GET /auth/me': { status: 500, body: {} } }, '请求失败（500）', ['/auth/me']],
    [
      'a session check the server refuses',
      'tok',
      { 'GET /auth/me': { status: 503, body: { error: '服务维护中' } } },
      '服务维护中',
      ['/auth/me'],
    ],
    ['a revoked token', 'tok', { 'GET /auth/me': { status: 401, body: {} } }, '登录已过期，请重新登录', ['/auth/me']],
  ] as const)('start with %s shows the login view with the right tip', async (_, token, routes, tipText, paths) => {
    const { sent } = await consoleWith(routes, token);
    expect(document.getElementById('loginView')!.hidden).toBe(false);
    expect(document.getElementById('adminView')!.hidden).toBe(true);
    expect(document.getElementById('adminLoginTip')!.textContent).toBe(tipText);
    // In none of these cases may a view request such as `/admin/stats` follow.
    expect(sent.map((s) => s.path)).toEqual(paths);
    expect(mount!.querySelector('.boot-loading')).toBeNull();
  });

  it('a 401 during a view call brings the login view back with the expiry reason and drops the content', async () => {
    const { store } = await consoleWith({
      'GET /admin/stats': { body: { stats: { total_users: 1 }, trend: [], fn_rank: [], plans: [] } },
      'GET /admin/errors': { status: 401, body: { error: '请先登录' } },
    });
    await settled();
    await handle!.openView('errors');
    expect(document.getElementById('loginView')!.hidden).toBe(false);
    expect(document.getElementById('adminLoginTip')!.textContent).toBe('登录已过期，请重新登录');
    // The 401 must clear the token as well as show the login view, or the next start would send
    // the rejected token again.
    expect(store.get('zerat_token')).toBeNull();
    expect(bodyText()).toBe('');
  });
});

describe('statistics view', () => {
  // A plan name made of markup. If it were inserted as HTML, the broken image would run its
  // handler and set a flag on `window`; as text it shows up character by character.
  const hostile = '<img src=x onerror="window.__pwned=1">';
  // Money is in cents, so 990000 has to appear as ¥9900.00 and 12345 as ¥123.45. Several counters
  // are left out of `stats` on purpose, to show that an absent figure is displayed as 0.
  const report = {
    stats: {
      total_users: 42,
      new_today: 3,
      calls_today: 9,
      success_today: 7,
      revenue_total: 990000,
      revenue_today: 12345,
      codes_unused: 5,
    },
    trend: [
      { day: '2026-03-06', new_users: 2, ai_calls: 0, ai_ok: 0, revenue: 0 },
      { day: '2026-03-07', new_users: 1, ai_calls: 4, ai_ok: 3, revenue: 12345 },
      { day: '2026-03-08', new_users: 0, ai_calls: 2, ai_ok: 2, revenue: 0 },
    ],
    fn_rank: [
      { type: 'upscale', calls: 4, ok: 3, avg_ms: 2350, last_used: new Date(2026, 2, 7, 9, 5).toISOString() },
      { type: 'colorize', calls: 1, ok: 1, avg_ms: 0, last_used: '' },
    ],
    plans: [
      { code: 'free', name: '免费', price_cents: 0, points: 0 },
      { code: 'p1', name: hostile, price_cents: 990, points: 100, duration_days: 365 },
      { code: 'p2', name: '旧档', price_cents: 0, points: 50 },
    ],
  };

  it('formats the figures, the trend, the ranking and the plans', async () => {
    await consoleWith({ 'GET /admin/stats': { body: report } });
    await settled();
    const cardsShown = Array.from(body().querySelectorAll('.stat-card')).map((c) => [
      c.querySelector('.stat-label')!.textContent,
      c.querySelector('.stat-value')!.textContent,
    ]);
    // Today's calls are shown as successes over calls, here 7 of 9. The cards whose value is 0 are
    // the ones with no field in the report.
    expect(cardsShown).toEqual([
      ['总用户', '42'],
      ['今日新增', '3'],
      ['微信用户', '0'],
      ['今日活跃', '0'],
      ['点数余额', '0'],
      ['持点用户', '0'],
      ['累计消耗', '0'],
      ['今日 AI 调用', '7/9'],
      ['累计 AI 调用', '0'],
      ['累计收入', '¥9900.00'],
      ['今日收入', '¥123.45'],
      ['未用兑换码', '5'],
    ]);
    // The rate is `ai_ok` over `ai_calls`: 3 of 4 gives 75%. A day without calls shows a dash,
    // which avoids dividing by zero, and zero revenue is a dash too.
    expect(tableRows(0)).toEqual([
      ['2026-03-06', '2', '0', '—', '—'],
      ['2026-03-07', '1', '3/4', '75%', '¥123.45'],
      ['2026-03-08', '0', '2/2', '100%', '—'],
    ]);
    // The fourth column is the success rate: 75% gets the warning tone and 100% the good one.
    const rates = body().querySelectorAll('.panel')[0]!.querySelectorAll('tbody tr td:nth-child(4)');
    expect(rates[1]!.classList.contains('tone-warn')).toBe(true);
    expect(rates[2]!.classList.contains('tone-ok')).toBe(true);
    // 2350 ms is rounded to 2.4s. A zero average and an empty date each become a dash, and a type
    // without a label, like `colorize`, shows its raw code. The date in the report is built from
    // local time parts, so 09:05 holds in every time zone.
    expect(tableRows(1)).toEqual([
      ['变清晰', '4', '75%', '2.4s', '03-07 09:05'],
      ['colorize', '1', '100%', '—', '—'],
    ]);
    const plans = Array.from(body().querySelectorAll('.plan-line')).map((l) => l.textContent);
    // Three plans go in and two lines come out: the free one is not listed. A paid plan shows 990
    // cents as 9.90, one with points but no price reads as withdrawn from sale, and a missing
    // `duration_days` means no expiry.
    expect(plans).toEqual([`${hostile}9.90 元 · 到账 100 点 · 365 天有效`, '旧档已停售不售卖 · 到账 50 点 · 长期有效']);
    expect(body().querySelector('.plan-line img')).toBeNull();
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('says so when there were no AI calls in 30 days', async () => {
    await consoleWith({ 'GET /admin/stats': { body: { ...report, fn_rank: [] } } });
    await settled();
    expect(body().querySelectorAll('.panel')[1]!.textContent).toContain('近 30 天暂无 AI 调用记录');
  });
});

describe('AI call log', () => {
  // Makes `n` call rows in which the first three each carry one special case: row 0 a long
  // nickname, row 1 a failure with an error text, row 2 a local call. `from` is added only to the
  // duration.
  const items = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      created_at: new Date(2026, 2, 8, 10, i % 60).toISOString(),
      type: 'matting',
      type_label: '智能抠图（含证件照/背景替换）',
      user_phone: '13800138000',
      user_nickname: i === 0 ? '很长很长的昵称超过八个字' : '',
      status: i === 1 ? 'failed' : 'success',
      error: i === 1 ? '上游超时 <b>' : '',
      ms: 1500 + from,
      is_local: i === 2,
    }));
  // Page 1 returns 30 rows and any other page returns one, which matches the total of 31. The
  // matrix entries are deliberately out of day order, so the view has to sort and group them
  // itself.
  const answer = (url: URL) => {
    const page = Number(url.searchParams.get('page'));
    return {
      body: {
        summary: { today: 10, today_ok: 8, calls: 31, ok: 29, failed: 1, timeout: 1, local_calls: 3, avg_ms: 1850, users: 4 },
        matrix: [
          { day: '2026-03-08', type: 'matting', n: 20, ok: 19, local_n: 3 },
          { day: '2026-03-07', type: 'upscale', n: 5, ok: 5, local_n: 0 },
          { day: '2026-03-08', type: 'upscale', n: 6, ok: 5, local_n: 0 },
        ],
        items: page === 1 ? items(30) : items(1, 100),
        total: 31,
        page,
      },
    };
  };

  it('shows the summary, the matrix and two pages for 31 calls', async () => {
    const { sent } = await consoleWith({ 'GET /admin/stats': { body: {} }, 'GET /admin/ai-usage': answer });
    await settled();
    await open('aiusage');
    expect(sent.at(-1)!.path).toBe('/admin/ai-usage?days=7&page=1');
    const failCard = Array.from(body().querySelectorAll('.stat-card')).find((c) => c.textContent?.startsWith('失败/超时'))!;
    expect(failCard.textContent).toBe('失败/超时1/1');
    expect(failCard.classList.contains('tone-danger')).toBe(true);
    const matrix = body().querySelectorAll('.panel')[0]!;
    expect(Array.from(matrix.querySelectorAll('th')).map((t) => t.textContent)).toEqual([
      '日期',
      '智能抠图（含证件照/背景替换）',
      '变清晰',
      '合计',
    ]);
    // Days run from oldest to newest, and a day without calls of a type shows a dot. The total
    // adds the calls, not the successes: 20 + 6 = 26 for 8 March.
    expect(tableRows(0)).toEqual([
      ['2026-03-07', '·', '5/5', '5'],
      ['2026-03-08', '19/20(3本地)', '5/6', '26'],
    ]);
    expect(matrix.querySelectorAll('tbody tr')[1]!.classList.contains('row-latest')).toBe(true);
    const detail = body().querySelectorAll('.panel')[1]!;
    // 31 calls at 30 per page round up to 2 pages.
    expect(detail.querySelector('.panel-title')!.textContent).toBe('逐条明细（共 31 条，第 1/2 页）');
    const rows = tableRows(1);
    expect(rows).toHaveLength(30);
    // The nickname after the phone number is cut to its first eight characters.
    expect(rows[0]![2]).toBe('13800138000 很长很长的昵称超');
    // The cell shows only a question mark for the reason; the full error text sits in that mark's
    // `title`, checked next, where markup stays plain text.
    expect(rows[1]![3]).toBe('失败 ?');
    expect(detail.querySelector<HTMLElement>('.status-why')!.title).toBe('上游超时 <b>');
    expect(rows[2]![5]).toBe('本地免费');
    expect(rows[0]![5]).toBe('云端');
    expect(buttonByText('上一页').disabled).toBe(true);
    buttonByText('下一页').click();
    // Without the predicate the wait could end on page 1, which stays visible until page 2 is
    // ready.
    await settled(() => bodyText().includes('第 2/2 页'));
    expect(sent.at(-1)!.path).toBe('/admin/ai-usage?days=7&page=2');
    expect(buttonByText('下一页').disabled).toBe(true);
    expect(tableRows(1)).toHaveLength(1);
  });

  it('every filter change goes back to page 1 and is kept while the page lives', async () => {
    const { sent } = await consoleWith({ 'GET /admin/stats': { body: {} }, 'GET /admin/ai-usage': answer });
    await settled();
    await open('aiusage');
    // Moving to page 2 first makes the reset visible: the following filter change has to send
    // `page=1`.
    buttonByText('下一页').click();
    await settled(() => bodyText().includes('第 2/2 页'));
    buttonByText('30 天').click();
    await settled(() => buttonByText('30 天').classList.contains('active'));
    expect(sent.at(-1)!.path).toBe('/admin/ai-usage?days=30&page=1');
    const type = body().querySelector<HTMLSelectElement>('#aiuType')!;
    expect(Array.from(type.options).map((o) => o.textContent)).toEqual(['全部', '智能抠图（含证件照/背景替换）', '变清晰']);
    type.value = 'upscale';
    // Setting `value` from script fires no event, so the change has to be dispatched by hand for
    // the view to notice it.
    type.dispatchEvent(new Event('change'));
    await settled(() => body().querySelector<HTMLSelectElement>('#aiuType')!.value === 'upscale');
    // Looked up after the previous reload, because each load renders into a fresh element and an
    // older select would no longer be the one on screen.
    const status = body().querySelector<HTMLSelectElement>('#aiuStatus')!;
    status.value = 'timeout';
    status.dispatchEvent(new Event('change'));
    await settled(() => body().querySelector<HTMLSelectElement>('#aiuStatus')!.value === 'timeout');
    expect(sent.at(-1)!.path).toBe('/admin/ai-usage?days=30&page=1&type=upscale&status=timeout');
    // leaving and coming back keeps the filters
    await open('stats');
    await open('aiusage');
    expect(sent.at(-1)!.path).toBe('/admin/ai-usage?days=30&page=1&type=upscale&status=timeout');
  });

  it('says so when nothing matches', async () => {
    await consoleWith({
      'GET /admin/stats': { body: {} },
      'GET /admin/ai-usage': { body: { summary: {}, matrix: [], items: [], total: 0, page: 1 } },
    });
    await settled();
    await open('aiusage');
    expect(bodyText()).toContain('该时间窗内暂无调用');
    expect(bodyText()).toContain('没有匹配的调用记录');
    // An empty result still counts as one page, so the label reads 1/1 and not 1/0.
    expect(bodyText()).toContain('逐条明细（共 0 条，第 1/1 页）');
    expect(buttonByText('下一页').disabled).toBe(true);
  });
});

describe('error monitor', () => {
  // Row 0 is the only API error and carries every detail field, row 1 is the only resolved one,
  // and the others have neither. `count` is `i + 1`, so row 0 shows ×1.
  const errorRow = (i: number) => ({
    id: `e${i}`,
    kind: i === 0 ? 'api' : 'resource',
    count: i + 1,
    tool: i === 0 ? 'matting' : '',
    resolved: i === 1,
    message: i === 0 ? '接口 502 /api/ai/matting <script>' : `资源加载失败 IMG: /x${i}.png`,
    first_at: new Date(2026, 2, 7, 8, 0, 0).toISOString(),
    last_at: new Date(2026, 2, 8, 9, 30, 15).toISOString(),
    user_phone: i === 0 ? '13800138000' : '',
    stack: i === 0 ? 'Error: boom\n    at run (app.js:1:2)' : '',
    url: i === 0 ? 'https://example.com/matting/' : '',
    ua: i === 0 ? 'Chromium' : '',
    extra: i === 0 ? { status: 502, method: 'POST' } : null,
    fp: `fp${i}`,
  });
  // The figures agree with each other: 20 + 1 = 21 kinds and 200 + 30 = 230 hits.
  const base = {
    stats: { kinds_today: 2, hits_today: 7, unresolved: 19, kinds_total: 21, hits_total: 230 },
    kinds: [
      { kind: 'resource', n: 20, hits: 200 },
      { kind: 'api', n: 1, hits: 30 },
    ],
    total: 21,
    hits: 230,
  };

  it('shows the cards, the distribution, one card per error with details, and a full page keeps next', async () => {
    const { sent } = await consoleWith({
      'GET /admin/stats': { body: {} },
      'GET /admin/errors': (url) => ({
        body: { ...base, errors: url.searchParams.get('page') === '1' ? Array.from({ length: 20 }, (_, i) => errorRow(i)) : [] },
      }),
    });
    await settled();
    await open('errors');
    expect(sent.at(-1)!.path).toBe('/admin/errors?page=1');
    expect(Array.from(body().querySelectorAll('.stat-value')).map((v) => v.textContent)).toEqual(['2', '7', '19', '21', '230']);
    const bars = Array.from(body().querySelectorAll('.kind-bar')).map((b) => b.textContent);
    expect(bars).toEqual(['资源加载20 类 / 200 次', '接口失败1 类 / 30 次']);
    const fills = Array.from(body().querySelectorAll<HTMLElement>('.kind-bar-fill')).map((f) => f.style.width);
    // Bar widths are relative to the kind with the most hits, not to the total: 30 of 200 is 15%.
    expect(fills).toEqual(['100%', '15%']);
    expect(bodyText()).toContain('共 21 类 / 230 次');

    const cards = body().querySelectorAll('.err-card');
    expect(cards).toHaveLength(20);
    const first = cards[0]!;
    expect(first.querySelector('.err-head')!.textContent).toBe('接口失败×1工具 matting标记已处理');
    expect(first.querySelector('.err-message')!.textContent).toBe('接口 502 /api/ai/matting <script>');
    expect(first.querySelector('.err-message script')).toBeNull();
    const when = first.querySelector('.err-when')!.textContent!;
    expect(when).toBe(
      `首次 ${new Date(2026, 2, 7, 8, 0, 0).toLocaleString('zh-CN', { hour12: false })} · 最近 ${new Date(2026, 2, 8, 9, 30, 15).toLocaleString('zh-CN', { hour12: false })} · 用户 13800138000`,
    );
    expect(first.querySelector('summary')!.textContent).toBe('详情（堆栈 / 环境）');
    // The parts come in a fixed order with a blank line between them. Empty ones are left out with
    // their heading, which is why the third card shows only its fingerprint.
    expect(first.querySelector('pre')!.textContent).toBe(
      '堆栈：\nError: boom\n    at run (app.js:1:2)\n\nURL：https://example.com/matting/\n\nUA：Chromium\n\n附加：{\n  "status": 502,\n  "method": "POST"\n}\n\n指纹：fp0',
    );
    expect(cards[2]!.querySelector('pre')!.textContent).toBe('指纹：fp2');
    const resolved = cards[1]!;
    expect(resolved.classList.contains('is-resolved')).toBe(true);
    expect(resolved.querySelector('.err-head')!.textContent).toContain('已处理');
    expect(resolved.querySelector('.err-toggle')!.textContent).toBe('取消已处理');

    expect(bodyText()).toContain('第 1 页');
    expect(buttonByText('上一页').disabled).toBe(true);
    // Page 1 is full with 20 rows, so there may be more; the empty page 2 turns the button off.
    expect(buttonByText('下一页').disabled).toBe(false);
    buttonByText('下一页').click();
    await settled(() => bodyText().includes('第 2 页'));
    expect(sent.at(-1)!.path).toBe('/admin/errors?page=2');
    expect(bodyText()).toContain('暂无错误记录');
    expect(buttonByText('下一页').disabled).toBe(true);
    expect(buttonByText('上一页').disabled).toBe(false);
  });

  it('filters by kind and by unresolved, each from page 1', async () => {
    const { sent } = await consoleWith({
      'GET /admin/stats': { body: {} },
      'GET /admin/errors': { body: { ...base, errors: [errorRow(0)] } },
    });
    await settled();
    await open('errors');
    buttonByText('接口失败').click();
    await settled(() => buttonByText('接口失败').classList.contains('active'));
    expect(sent.at(-1)!.path).toBe('/admin/errors?page=1&kind=api');
    buttonByText('仅未处理').click();
    await settled(() => buttonByText('仅未处理').classList.contains('active'));
    expect(sent.at(-1)!.path).toBe('/admin/errors?page=1&kind=api&resolved=0');
    buttonByText('全部').click();
    await settled(() => buttonByText('全部').classList.contains('active'));
    // Clearing the kind drops only that parameter; the unresolved filter stays on.
    expect(sent.at(-1)!.path).toBe('/admin/errors?page=1&resolved=0');
  });

  it('marks an error resolved and reloads; a failed mark shows the message', async () => {
    // The route for `e0` is a function that reads this flag on each request, so the same button
    // can succeed first and fail later in one test.
    let fail = false;
    const { sent, notices } = await consoleWith({
      'GET /admin/stats': { body: {} },
      'GET /admin/errors': { body: { ...base, errors: [errorRow(0), errorRow(1)] } },
      'PUT /admin/errors/e0/resolved': () => (fail ? { status: 500, body: { error: '写入失败' } } : { body: { ok: true } }),
      'PUT /admin/errors/e1/resolved': { body: { ok: true } },
    });
    await settled();
    await open('errors');
    body().querySelectorAll<HTMLButtonElement>('.err-toggle')[0]!.click();
    // The second list request is the reload after the successful mark; the first came from opening
    // the view.
    await expect.poll(() => sent.filter((s) => s.path === '/admin/errors?page=1').length).toBe(2);
    expect(sent.find((s) => s.method === 'PUT')).toEqual({ method: 'PUT', path: '/admin/errors/e0/resolved', body: { resolved: true } });
    await settled();
    body().querySelectorAll<HTMLButtonElement>('.err-toggle')[1]!.click();
    // Row 1 is already resolved, so its button sends the opposite value, false.
    await expect
      .poll(() => sent.filter((s) => s.method === 'PUT').at(-1))
      .toEqual({ method: 'PUT', path: '/admin/errors/e1/resolved', body: { resolved: false } });
    await settled();
    fail = true;
    // The list answer never changes, so `e0` is still shown as unresolved and the same button
    // sends the mark again, this time to a 500.
    body().querySelectorAll<HTMLButtonElement>('.err-toggle')[0]!.click();
    await expect.poll(() => notices).toContain('写入失败');
  });

  it('clears everything only after the confirmation, then starts from page 1', async () => {
    const { sent, notices } = await consoleWith({
      'GET /admin/stats': { body: {} },
      'GET /admin/errors': { body: { ...base, errors: Array.from({ length: 20 }, (_, i) => errorRow(i)) } },
      'DELETE /admin/errors': { body: { ok: true } },
    });
    await settled();
    await open('errors');
    // Starting from page 2 is what makes the return to page 1 after clearing observable.
    buttonByText('下一页').click();
    await settled(() => bodyText().includes('第 2 页'));
    document.getElementById('btnErrorsClear')!.click();
    const dialog = document.getElementById('consoleConfirm') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(dialog.textContent).toContain('确定清空全部错误记录？该操作不可恢复。');
    document.getElementById('consoleConfirmCancel')!.click();
    await expect.poll(() => document.getElementById('consoleConfirm')).toBeNull();
    // Checked after the dialog has gone, so the cancel has been handled by then.
    expect(sent.some((s) => s.method === 'DELETE')).toBe(false);

    document.getElementById('btnErrorsClear')!.click();
    document.getElementById('consoleConfirmOk')!.click();
    await expect.poll(() => notices).toContain('已清空');
    await settled(() => bodyText().includes('第 1 页'));
    // One in the whole test: the cancelled attempt sent none and the confirmed one sent exactly
    // one.
    expect(sent.filter((s) => s.method === 'DELETE')).toHaveLength(1);
    expect(sent.at(-1)!.path).toBe('/admin/errors?page=1');
  });
});
