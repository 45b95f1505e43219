// The "点数配置" and "模块权限" views in the real browser, with the backend stood in by a fetch that
// answers the documented fields and records what the views send.
import '../pages/styles/admin.css';
import { afterEach, describe, expect, it } from 'vitest';
import { createServiceClient } from '../foundation/service-client';
import { memoryStore } from '../foundation/settings-store';
import { startConsole, type ConsoleHandle } from './console-shell';
import type { ViewId } from './view-types';
import { detectPlatform } from '../foundation/platform';
import { createDeviceDiagnostics } from '../inference/device-diagnostics';

// This browser's own model store, as the console page builds it; only the diagnostics view opens it.
const realDevice = () => createDeviceDiagnostics({ platform: detectPlatform(), baseOrigin: '' });

/**
 * One request as the fake backend saw it: the path has lost its /api prefix and its query string,
 * and the body is parsed JSON, or undefined when none was sent.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
}
/**
 * A plain object gives the same answer to each request; a function is called per request, so its
 * answer can change between loads.
 */
type Answer = { status?: number; body: unknown } | (() => { status?: number; body: unknown });

const ADMIN_ME = { body: { user: { id: 'u1', role: 'admin', phone: '13800138000' } } };
/**
 * Set by consoleWith, used by open and cleared in afterEach, so one console is mounted at a time.
 */
let handle: ConsoleHandle | null = null;
let mount: HTMLElement | null = null;

/**
 * Starts a console on a fake fetch and waits until it is ready. Routes are keyed by method and
 * path, such as 'PUT /admin/plans'. It must run before open, which relies on the handle set here.
 */
async function consoleWith(routes: Record<string, Answer>) {
  const sent: Sent[] = [];
  // The given routes are spread last, so a test can override the default admin user or the stats
  // answer.
  const all: Record<string, Answer> = { 'GET /auth/me': ADMIN_ME, 'GET /admin/stats': { body: {} }, ...routes };
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(String(input), location.origin);
    const method = init?.method ?? 'GET';
    // '/api/admin/points' becomes '/admin/points'. Only the pathname is used, so a query string
    // plays no part in choosing the route.
    const path = url.pathname.replace(/^\/api/, '');
    // Recorded before the route is looked up, so a request without a route still shows up in the
    // list.
    sent.push({ method, path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const route = all[`${method} ${path}`];
    // A request that no route covers gets a 404 with an error text, not a thrown error, so the
    // view meets it as a backend refusal.
    const answer = typeof route === 'function' ? route() : (route ?? { status: 404, body: { error: '没有这个接口' } });
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  };
  const store = memoryStore({ zerat_token: 'tok' });
  // The client and the console share this one target in place of the window, so their events stay
  // within the test.
  const events = new EventTarget();
  const client = createServiceClient({ baseOrigin: '', store, behaviour: { track() {} }, fetchImpl, win: events });
  const notices: [string, string][] = [];
  mount = document.createElement('div');
  document.body.appendChild(mount);
  handle = startConsole({
    client,
    notify: (t, level = 'info') => notices.push([t, level]),
    mount,
    siteHome: '/',
    device: realDevice,
    events,
  });
  await handle.ready;
  // writes is a function so that it filters at the time of the call; an array built here would
  // miss the saves made later.
  return { sent, notices, writes: () => sent.filter((s) => s.method !== 'GET') };
}

/**
 * Looked up on each call, so helpers read the body that is in the document now and not an element
 * kept from before.
 */
const body = () => document.getElementById('adminBody')!;
const bodyText = () => body().textContent ?? '';
async function settled() {
  // Polls until the reloading class and the loading text are both gone, because the body may still
  // show the previous content while a reload runs.
  await expect.poll(() => !body().classList.contains('is-reloading') && !bodyText().includes('加载中…')).toBe(true);
}
async function open(id: ViewId) {
  await handle!.openView(id);
  await settled();
}
const input = (selector: string) => body().querySelector<HTMLInputElement>(selector)!;
/**
 * Assigning a value from script fires no event, so the input event is dispatched by hand; it
 * bubbles so that listeners on a parent element hear it too.
 */
const setValue = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const click = (id: string) => document.getElementById(id)!.click();

// The console is disposed while its mount is still in the document. The optional calls cover a
// test that failed before either was set.
afterEach(() => {
  handle?.dispose();
  handle = null;
  mount?.remove();
  mount = null;
});

/**
 * The plans are out of sort order and include the free one, so the expected rows appear only if
 * the view both sorts and leaves out free.
 */
const POINTS_ANSWER = {
  body: {
    config: { enabled: true, daily_free: 3, cost_per_use: 1, valid_days: 365, daily_tries: 30 },
    plans: [
      { code: 'yearly', name: '2500 点', points: 2500, price_cents: 15900, sort: 3 },
      { code: 'free', name: '免费', points: 3, price_cents: 0, sort: 0 },
      { code: 'monthly', name: '200 点', points: 200, price_cents: 1990, sort: 1 },
      { code: 'quarterly', name: '600 点', points: 600, price_cents: 4990, sort: 2 },
    ],
  },
};

/**
 * Reads the live input values rather than markup, so edits show up too. Each row is name, points,
 * price in yuan, code.
 */
const planRows = () =>
  Array.from(body().querySelectorAll('#planTable tbody tr')).map((tr) => [
    tr.querySelector<HTMLInputElement>('.plan-edit-name')!.value,
    tr.querySelector<HTMLInputElement>('.plan-edit-points')!.value,
    tr.querySelector<HTMLInputElement>('.plan-edit-price')!.value,
    tr.querySelector('.plan-code')!.textContent,
  ]);
const planInput = (code: string, cls: string) => body().querySelector<HTMLInputElement>(`#planTable tr[data-code="${code}"] .${cls}`)!;

describe('点数配置', () => {
  it('shows the rules, the daily limit, and the plans other than free by sort with yuan prices', async () => {
    await consoleWith({ 'GET /admin/points': POINTS_ANSWER });
    await open('plans');
    expect(body().querySelector('.view-title')!.textContent).toBe('点数配置');
    expect([input('#ptDaily').value, input('#ptCost').value, input('#ptDays').value, input('#ptTries').value]).toEqual([
      '3',
      '1',
      '365',
      '30',
    ]);
    expect(input('#ptEnabled').checked).toBe(true);
    expect(Array.from(body().querySelectorAll('#planTable th')).map((th) => th.textContent)).toEqual([
      '名称',
      '到账点数',
      '售价（元）',
      '码',
    ]);
    // Sort values 1, 2, 3 put monthly first and yearly last, although yearly came first in the
    // answer. 1990 fen is shown as 19.90, with two decimals.
    expect(planRows()).toEqual([
      ['200 点', '200', '19.90', 'monthly'],
      ['600 点', '600', '49.90', 'quarterly'],
      ['2500 点', '2500', '159.00', 'yearly'],
    ]);
    expect(bodyText()).toContain('今日处理次数已用完，明天再来');
    expect(bodyText()).toContain('关掉后所有云端 AI 免费、不再扣点（应急用，别当常态）');
  });

  it('saves the rules, then the plans with prices in fen rounded and an empty points field as 0, and reloads', async () => {
    const { writes, notices, sent } = await consoleWith({
      'GET /admin/points': POINTS_ANSWER,
      'PUT /admin/points': { body: { ok: true } },
      'PUT /admin/plans': { body: { ok: true } },
    });
    await open('plans');
    setValue(input('#ptDaily'), '5');
    // Zero is a valid limit here and means no limit, so it has to be sent as 0 and not be treated
    // as a missing value.
    setValue(input('#ptTries'), '0');
    // Set without an event, so the save has to read the checkbox itself when it runs.
    input('#ptEnabled').checked = false;
    setValue(planInput('monthly', 'plan-edit-name'), '  入门档 ');
    // 19.9 * 100 is slightly below 1990 in floating point, so the expected 1990 depends on
    // rounding; cutting off the decimals would give 1989.
    setValue(planInput('monthly', 'plan-edit-price'), '19.9');
    // 0.015 yuan is 1.5 fen, which rounds up to 2.
    setValue(planInput('quarterly', 'plan-edit-price'), '0.015');
    setValue(planInput('yearly', 'plan-edit-points'), '');
    click('btnSavePoints');
    await expect.poll(() => notices).toContainEqual(['点数配置已保存，即时生效', 'success']);
    // The order of the array matters: rules first, then plans. The plans go out in the order
    // shown, with the name trimmed and without the free plan or the sort field.
    expect(writes()).toEqual([
      { method: 'PUT', path: '/admin/points', body: { enabled: false, daily_free: 5, cost_per_use: 1, valid_days: 365, daily_tries: 0 } },
      {
        method: 'PUT',
        path: '/admin/plans',
        body: {
          plans: [
            { code: 'monthly', name: '入门档', points: 200, price_cents: 1990 },
            { code: 'quarterly', name: '600 点', points: 600, price_cents: 2 },
            { code: 'yearly', name: '2500 点', points: 0, price_cents: 15900 },
          ],
        },
      },
    ]);
    await settled();
    // One GET from opening the view and one from the reload after the save.
    expect(sent.filter((s) => s.path === '/admin/points' && s.method === 'GET')).toHaveLength(2);
  });

  it('stops at a negative price with the plan named before any request: neither half is saved, the form stays', async () => {
    const { writes, notices } = await consoleWith({
      'GET /admin/points': POINTS_ANSWER,
      'PUT /admin/points': { body: { ok: true } },
      'PUT /admin/plans': { body: { ok: true } },
    });
    await open('plans');
    setValue(planInput('quarterly', 'plan-edit-price'), '-1');
    click('btnSavePoints');
    await expect.poll(() => notices).toContainEqual(['档位「quarterly」的点数或售价不合法', 'warn']);
    // The rules in this form are valid, yet they aren't sent either: the plans are checked before
    // the first PUT, so a bad price can't leave half of the form saved.
    expect(writes()).toEqual([]);
    expect(document.querySelector<HTMLButtonElement>('#btnSavePoints')!.disabled).toBe(false);
    // The refused value stays in the field, which shows that the view was not redrawn.
    expect(planInput('quarterly', 'plan-edit-price').value).toBe('-1');
  });

  it('stops at an empty plan name the same way', async () => {
    const { writes, notices } = await consoleWith({
      'GET /admin/points': POINTS_ANSWER,
      'PUT /admin/points': { body: { ok: true } },
    });
    await open('plans');
    // Three spaces trim to an empty name, which is below the minimum of 1 character.
    setValue(planInput('yearly', 'plan-edit-name'), '   ');
    click('btnSavePoints');
    await expect.poll(() => notices).toContainEqual(['档位「yearly」的名称须为 1 到 40 个字', 'warn']);
    expect(writes()).toEqual([]);
  });

  // The values sit just outside their ranges: -1 under 0, 0 and 3651 on either side of 1 to 3650,
  // 100001 above 100000. 1.5 fails as a fraction. An empty rule field is refused, unlike an empty
  // points field of a plan, which is saved as 0.
  it.each([
    ['#ptDaily', '-1', '每日免费点数须为 0 到 10000 的整数'],
    ['#ptDaily', '', '每日免费点数须为 0 到 10000 的整数'],
    ['#ptCost', '1.5', '保存成品扣点须为 0 到 10000 的整数'],
    ['#ptDays', '0', '充值点数有效期须为 1 到 3650 天的整数'],
    ['#ptDays', '3651', '充值点数有效期须为 1 到 3650 天的整数'],
    ['#ptTries', '100001', '每日处理次数上限须为 0 到 100000 的整数（0 = 不限）'],
  ])('refuses %s = "%s" before any request and focuses the field', async (selector, value, message) => {
    const { writes, notices } = await consoleWith({ 'GET /admin/points': POINTS_ANSWER });
    await open('plans');
    setValue(input(selector), value);
    click('btnSavePoints');
    await expect.poll(() => notices).toContainEqual([message, 'warn']);
    expect(writes()).toEqual([]);
    // Compares the element itself, so the field must still be the one in the document after the
    // refusal.
    expect(document.activeElement).toBe(input(selector));
  });

  // A refusal by the backend arrives as an 'error' notice carrying its own text, while the form's
  // own checks give 'warn'.
  it("shows the backend's refusal and enables the button again", async () => {
    const { notices } = await consoleWith({
      'GET /admin/points': POINTS_ANSWER,
      'PUT /admin/points': { status: 400, body: { error: '充值点数有效期须为 1 到 3650 天的整数' } },
    });
    await open('plans');
    click('btnSavePoints');
    await expect.poll(() => notices).toContainEqual(['充值点数有效期须为 1 到 3650 天的整数', 'error']);
    expect(document.querySelector<HTMLButtonElement>('#btnSavePoints')!.disabled).toBe(false);
  });
});

/**
 * If this label were parsed as HTML, the broken image would run its handler and set __pwned on the
 * window. The grouping test expects it as plain text.
 */
const hostile = '<img src=x onerror="window.__pwned=1">';
/**
 * The AI 增强 modules are split by 工具箱, which tests the grouping. meme is charged without the api
 * flag and upscale is free with it, so the API preset has to change both.
 */
const MODULES = [
  { code: 'compress', label: '压缩优化', group: '基础处理', access: 'free', retired: false, api: false },
  { code: 'meme', label: '添加文字', group: '基础处理', access: 'points', retired: true, api: false },
  { code: 'photo', label: 'AI 写真', group: 'AI 增强', access: 'points', retired: false, api: true },
  { code: 'convert', label: hostile, group: '工具箱', access: 'free', retired: false, api: false },
  { code: 'upscale', label: '变清晰', group: 'AI 增强', access: 'free', retired: false, api: true },
];
/**
 * Keyed by module code, so comparisons with it ignore the order of the rows; the order is checked
 * through the save body instead.
 */
const selects = () =>
  Object.fromEntries(Array.from(body().querySelectorAll<HTMLSelectElement>('select.module-access')).map((s) => [s.dataset.code, s.value]));

describe('模块权限', () => {
  it('groups modules by first appearance with retired notes, api badges and the charged count', async () => {
    await consoleWith({ 'GET /admin/modules': { body: { modules: MODULES } } });
    await open('modules');
    expect(body().querySelector('.view-title')!.textContent).toBe('模块权限 · 免费 / 扣点');
    const groups = Array.from(body().querySelectorAll('.panel')).map((p) => [
      p.querySelector('.panel-title')!.textContent,
      Array.from(p.querySelectorAll('.module-code')).map((c) => c.textContent),
    ]);
    // upscale is listed last in the data but appears beside photo, because its group already has a
    // heading; 工具箱 keeps its third place.
    expect(groups).toEqual([
      ['基础处理', ['compress', 'meme']],
      ['AI 增强', ['photo', 'upscale']],
      ['工具箱', ['convert']],
    ]);
    expect(body().querySelector('.module-row[data-code="meme"] .module-label')!.textContent).toBe('添加文字（入口已撤下，配置保留）');
    const api = body().querySelector<HTMLElement>('.module-row[data-code="photo"] .module-api')!;
    expect([api.textContent, api.title]).toEqual(['api', '该模块走云端第三方付费 API，设成扣点才收得回成本']);
    expect(body().querySelector('.module-row[data-code="compress"] .module-api')).toBeNull();
    // The markup has to come back character for character as text, which it would not if it had
    // become an element.
    expect(body().querySelector('.module-row[data-code="convert"] .module-label')!.textContent).toBe(hostile);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    expect(selects()).toEqual({ compress: 'free', meme: 'points', photo: 'points', upscale: 'free', convert: 'free' });
    expect(
      Array.from(body().querySelectorAll('select.module-access option'))
        .slice(0, 2)
        .map((o) => o.textContent),
    ).toEqual(['免费', '扣 1 点']);
    // meme and photo are the two stored as 'points'; the retired meme counts as well.
    expect(document.getElementById('moduleChargedCount')!.textContent).toBe('当前扣点 2 / 5 个');
    expect(bodyText()).toContain('快捷预设（只改表单，点保存才生效）：');
  });

  // The API preset both lowers and raises: meme goes from charged to free and upscale from free to
  // charged, while photo keeps its setting.
  it.each([
    ['btnPresetFree', { compress: 'free', meme: 'free', photo: 'free', upscale: 'free', convert: 'free' }],
    ['btnPresetApi', { compress: 'free', meme: 'free', photo: 'points', upscale: 'points', convert: 'free' }],
  ])('the preset %s changes only the form; saving sends every row', async (preset, expected) => {
    const { writes, notices } = await consoleWith({
      'GET /admin/modules': { body: { modules: MODULES } },
      'PUT /admin/modules': { body: { ok: true } },
    });
    await open('modules');
    click(preset);
    expect(selects()).toEqual(expected);
    // Checked between the preset and the save, so a preset that sent a request of its own would
    // fail here.
    expect(writes()).toEqual([]);
    // The count shows what is stored, not the form.
    expect(document.getElementById('moduleChargedCount')!.textContent).toBe('当前扣点 2 / 5 个');
    click('btnSaveModules');
    await expect.poll(() => notices).toContainEqual(['模块权限已保存，即时生效', 'success']);
    // A single PUT carries all five modules, unchanged ones too. upscale comes before convert,
    // although the data lists them the other way round.
    expect(writes()).toEqual([
      {
        method: 'PUT',
        path: '/admin/modules',
        // In the order shown: by group, then as listed.
        body: {
          modules: ['compress', 'meme', 'photo', 'upscale', 'convert'].map((code) => ({
            code,
            access: expected[code as keyof typeof expected],
          })),
        },
      },
    ]);
  });

  it('shows the stored settings again after a preset and a reload without saving', async () => {
    await consoleWith({ 'GET /admin/modules': { body: { modules: MODULES } } });
    await open('modules');
    click('btnPresetApi');
    // meme is stored as charged, so 'free' here proves that the preset took effect before the view
    // is opened again.
    expect(selects().meme).toBe('free');
    // Opening the view again loads the modules afresh and builds new selects, so the unsaved
    // choices are dropped.
    await open('modules');
    expect(selects()).toEqual({ compress: 'free', meme: 'points', photo: 'points', upscale: 'free', convert: 'free' });
  });

  it("shows the backend's refusal and enables the button again", async () => {
    const { notices } = await consoleWith({
      'GET /admin/modules': { body: { modules: MODULES } },
      'PUT /admin/modules': { status: 400, body: { error: '模块「meme」不存在' } },
    });
    await open('modules');
    setValue(body().querySelector<HTMLSelectElement>('select[data-code="compress"]')!, 'points');
    click('btnSaveModules');
    await expect.poll(() => notices).toContainEqual(['模块「meme」不存在', 'error']);
    // A failed save does not reload, so the same button must become usable again for another try.
    expect(document.querySelector<HTMLButtonElement>('#btnSaveModules')!.disabled).toBe(false);
    // The unsaved choice is still in the form: compress is stored as free but continues to show
    // 'points'.
    expect(selects().compress).toBe('points');
  });
});
