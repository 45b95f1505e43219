// "AI 大模型" in the real browser, with the backend stood in by a fetch that answers the documented
// fields: probe and list-import outcomes, bindings, deletion, the live test and escaping.
import '../pages/styles/admin.css';
import { afterEach, describe, expect, it } from 'vitest';
import { createServiceClient } from '../foundation/service-client';
import { memoryStore } from '../foundation/settings-store';
import { startConsole, type ConsoleHandle } from './console-shell';
import { createAiView } from './ai-view';
import { sampleImage } from './ai-test-tab';
import { detectPlatform } from '../foundation/platform';
import { createDeviceDiagnostics } from '../inference/device-diagnostics';

// This browser's own model store, as the console page builds it; only the diagnostics view opens it.
const realDevice = () => createDeviceDiagnostics({ platform: detectPlatform(), baseOrigin: '' });

/**
 * A missing status means 200.
 */
type Answer = { status?: number; body: unknown };
/**
 * The function form receives the parsed request body and may return a promise, which lets a test
 * hold an answer back.
 */
type Route = Answer | ((body: unknown) => Answer | Promise<Answer>);

/**
 * If this were ever parsed as markup, the broken image would run its handler and set a flag on
 * window. The tests look for both the element and the flag.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const ADMIN_ME = { body: { user: { id: 'u1', role: 'admin', phone: '13800138000' } } };

/**
 * A platform as the backend reports it: the key field is blank while has_key says one is stored.
 * The patch replaces whole fields, so a patched models array does not merge with the default one.
 */
const platformAnswer = (patch: Record<string, unknown> = {}) => ({
  label: '网关',
  type: 'custom',
  endpoint: 'https://gw.example.com/v1',
  api_key: '',
  has_key: true,
  body_template: '',
  models: [{ name: 'seedream-3', label: '主力', tags: [] }],
  ...patch,
});
/**
 * The patch works on the top level of the config. A test that passes providers must list p1 again
 * if it wants to keep it.
 */
const configAnswer = (patch: Record<string, unknown> = {}) => ({
  body: { config: { enabled: true, providers: { p1: platformAnswer() }, bindings: {}, host_net: { ipv6: false }, ...patch } },
});

/**
 * Held at module level so that afterEach can clean up even when a test fails halfway.
 */
let handle: ConsoleHandle | null = null;
let mount: HTMLElement | null = null;

/**
 * Starts the whole console against a fake fetch and opens the AI view. Routes are keyed as "METHOD
 * /path", storeInit seeds the settings store, for example with the tab to open, and the returned
 * arrays keep filling while the test runs.
 */
async function aiView(routes: Record<string, Route>, storeInit: Record<string, string> = {}) {
  const sent: { method: string; path: string; body: unknown }[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    // The base is needed because the client is created with an empty origin and its addresses may
    // be relative. The /api prefix is cut off below, so route keys are written without it.
    const url = new URL(String(input), location.origin);
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace(/^\/api/, '');
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    // Recorded before the route runs, so a request whose answer is still held back is already
    // counted.
    sent.push({ method, path, body });
    // The test's own routes are spread last and can replace the two default answers.
    const table: Record<string, Route> = { 'GET /auth/me': ADMIN_ME, 'GET /admin/stats': { body: {} }, ...routes };
    const route = table[`${method} ${path}`];
    // A path nobody prepared gets a 404 with an error text instead of reaching the network.
    const answer = typeof route === 'function' ? await route(body) : (route ?? { status: 404, body: { error: '没有这个接口' } });
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  };
  // The token is in the store before the client is built. storeInit is spread after it and could
  // override it.
  const store = memoryStore({ zerat_token: 'tok', ...storeInit });
  // One private event target for client and console, so that events of one test do not reach the
  // next through the real window.
  const events = new EventTarget();
  const client = createServiceClient({ baseOrigin: '', store, behaviour: { track() {} }, fetchImpl, win: events });
  const notices: string[] = [];
  mount = document.createElement('div');
  document.body.appendChild(mount);
  handle = startConsole({
    client,
    // Only the text is kept; the kind of notice, such as warn or success, is not checked by these
    // tests.
    notify: (t) => notices.push(t),
    mount,
    siteHome: '/',
    device: realDevice,
    events,
    views: { ai: createAiView({ store, win: new EventTarget() as unknown as Window }) },
  });
  // The order matters: the view is opened once the console has finished starting.
  await handle.ready;
  await handle.openView('ai');
  return { sent, notices, store };
}

/**
 * Looked up on every call, because a redraw or a second console would leave a stored element
 * stale.
 */
const root = () => document.getElementById('adminBody')!;
/**
 * A selector without a match yields null despite the type, so the test then fails on the first
 * property it reads.
 */
const q = <T extends Element = HTMLElement>(sel: string) => root().querySelector<T>(sel)!;
/**
 * Matches the whole label and takes the first button in document order, so a scope is needed where
 * several rows carry the same label. A disabled button is found as well, but its click fires no
 * event.
 */
const press = (text: string, scope: ParentNode = root()) => {
  const btn = Array.from(scope.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === text);
  if (!btn) throw new Error(`no button ${text}`);
  btn.click();
};
/**
 * Assigning value fires nothing by itself; the input event is what the form listens to. No change
 * event follows, so a test that needs one sends it separately.
 */
const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * A value without a matching option would leave the select empty, so the option has to exist
 * first.
 */
const choose = (el: HTMLSelectElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Undefined until a save was sent, which lets a test poll for it. Taking the last one ignores
 * earlier saves.
 */
const lastPut = (sent: { method: string; path: string; body: unknown }[]) =>
  sent.filter((s) => s.method === 'PUT' && s.path === '/admin/ai-config').at(-1)?.body as
    { enabled: boolean; providers: Record<string, Record<string, unknown>>; bindings: Record<string, unknown> } | undefined;

// The console is disposed while its element is still in the page. The confirm dialog is removed by
// id in case a test ended with it open.
afterEach(() => {
  handle?.dispose();
  handle = null;
  mount?.remove();
  mount = null;
  document.getElementById('consoleConfirm')?.remove();
});

describe('platforms tab', () => {
  it('shows backend texts as text only', async () => {
    // The same markup is placed in the platform label, the model name, the model label and the
    // probe verdict, so one run covers four places.
    await aiView({
      'GET /admin/ai-config': configAnswer({
        providers: { p1: platformAnswer({ label: HOSTILE, models: [{ name: HOSTILE, label: HOSTILE, tags: [] }] }) },
      }),
      'POST /admin/ai-probe': { body: { probe: { ok: false, verdict: HOSTILE, models: { ok: true, list: [HOSTILE], count: 1 } } } },
    });
    press('测连通');
    await expect.poll(() => q('.ai-probe-head').textContent).toBe(`✕ ${HOSTILE}`);
    expect(q<HTMLInputElement>('[data-field="label"]').value).toBe(HOSTILE);
    expect(q('.ai-chip-name').textContent).toBe(HOSTILE);
    // Two separate proofs: no element was built from the text, and no handler ran.
    expect(root().querySelector('img[src="x"]')).toBeNull();
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  // Each case gives a probe answer, the last notice and the model names left in the card. Failures
  // take their reason from the listing's error first and then from the verdict. An answer without
  // a models object counts as a failed listing, which is why the third case names the verdict. In
  // the fifth case three names come back, gpt-4o is filtered out and two are added.
  it.each([
    {
      name: 'a listing that answered no models',
      probe: { body: { probe: { ok: true, verdict: '连通正常', models: { ok: true, count: 0, list: [] } } } },
      notice: '该接口没返回模型清单，请手动填模型名',
      models: ['seedream-3'],
    },
    {
      name: 'a listing that failed names its error',
      probe: { body: { probe: { ok: true, verdict: 'TCP 连通', models: { ok: false, status: 0, list: [], error: '连接超时' } } } },
      notice: '取清单失败：连接超时',
      models: ['seedream-3'],
    },
    {
      name: 'a failed probe without a listing names the verdict',
      probe: { body: { probe: { ok: false, verdict: '域名解析失败：gw.example.com' } } },
      notice: '取清单失败：域名解析失败：gw.example.com',
      models: ['seedream-3'],
    },
    {
      name: 'a list without image models',
      probe: { body: { probe: { ok: true, verdict: '连通正常', models: { ok: true, count: 2, list: ['gpt-4o', 'qwen-max'] } } } },
      notice: '接口返回的 2 个里没筛出图像模型，请手动添加',
      models: ['seedream-3'],
    },
    {
      name: 'a list with image models',
      probe: { body: { probe: { ok: true, verdict: '连通正常', models: { ok: true, count: 3, list: ['gpt-4o', 'flux-1', 'kolors'] } } } },
      notice: '已加入 2 个图像模型（接口返回 3 个，其余不是出图模型已略过）',
      models: ['seedream-3', 'flux-1', 'kolors'],
    },
    {
      name: 'a probe request that failed',
      probe: { status: 500, body: { error: '服务器开小差' } },
      notice: '取清单失败：服务器开小差',
      models: ['seedream-3'],
    },
  ])('"取清单": $name', async ({ probe, notice, models }) => {
    const { notices, sent } = await aiView({ 'GET /admin/ai-config': configAnswer(), 'POST /admin/ai-probe': probe });
    // Typing a key makes the form dirty, so the dirty hint expected below holds in all six cases,
    // including those that import nothing. It also shows that the probe uses the unsaved key.
    type(q<HTMLInputElement>('[data-field="api_key"]'), 'sk-typed');
    press('取清单');
    await expect.poll(() => notices.at(-1)).toBe(notice);
    expect(sent.find((s) => s.path === '/admin/ai-probe')!.body).toEqual({
      provider: 'p1',
      endpoint: 'https://gw.example.com/v1',
      type: 'custom',
      api_key: 'sk-typed',
    });
    expect(Array.from(root().querySelectorAll('.ai-card .ai-models .ai-chip-name')).map((c) => c.textContent)).toEqual(models);
    expect(q('#aiDirtyHint').textContent).toBe('● 有未保存的修改');
    // The label reads 取清单 again after success and failure alike, not the shortened text shown
    // during the call.
    expect(q<HTMLButtonElement>('[data-provider="p1"] .ai-add-model button:last-child').textContent).toBe('取清单');
  });

  it('renders a probe result row by row and imports the cached list with the filter', async () => {
    // Even numbers become flux names and odd ones gpt names, so the image filter keeps 15 of the
    // 30.
    const list = Array.from({ length: 30 }, (_, i) => (i % 2 ? `gpt-${i}` : `flux-${i}`));
    const { notices } = await aiView({
      'GET /admin/ai-config': configAnswer(),
      'POST /admin/ai-probe': {
        body: {
          probe: {
            ok: true,
            verdict: '连通正常，模型清单 30 个',
            normalized: 'https://gw.example.com/v1/images/generations',
            ipv6Literal: false,
            addresses: [
              { family: 4, address: '203.0.113.7' },
              { family: 6, address: '2001:db8::7' },
            ],
            hasGlobalIpv6: false,
            tcp: { ok: false, ms: 5000, error: '连接超时' },
            models: { ok: false, count: 0, list, status: 403, raw: 'forbidden', error: '' },
          },
        },
      },
    });
    press('测连通');
    // Checked without polling: the waiting text must be there as soon as the click returns.
    expect(q('.ai-probe-head').textContent).toBe('正在测试连通…');
    await expect.poll(() => q('.ai-probe-head').textContent).toBe('✓ 连通正常，模型清单 30 个');
    const cells = Array.from(root().querySelectorAll('.ai-probe-rows dt, .ai-probe-rows dd')).map((e) => e.textContent);
    // Terms and values in document order. The failed TCP row shows its error and not the 5000 ms,
    // and the listing has no error text, so its status and raw body are shown.
    expect(cells).toEqual([
      '实际请求',
      'https://gw.example.com/v1/images/generations',
      '地址',
      '域名 IPv4 203.0.113.7、IPv6 2001:db8::7',
      '本机 IPv6',
      '没有（IPv6-only 端点会不可达）',
      'TCP',
      '连接超时',
      '模型清单',
      'HTTP 403 forbidden',
    ]);
    // 30 names came back, but the result draws no more than 24 chips.
    expect(root().querySelectorAll('.ai-probe .ai-chip')).toHaveLength(24);
    // The hint repeats the count the backend sent, which is 0 here on purpose, while the import
    // button below counts the 30 names in the list.
    expect(q('.ai-probe .ai-chips .ai-hint').textContent).toBe('…共 0 个');
    press('＋ 把 30 个加入清单');
    expect(notices.at(-1)).toBe('已加入 15 个图像模型（共 30 个，其余已略过）');
    // The one configured model plus the 15 imported ones.
    expect(root().querySelectorAll('.ai-models .ai-chip')).toHaveLength(16);
  });

  it('adds and removes models, fills templates and completes endpoints', async () => {
    const { notices } = await aiView({ 'GET /admin/ai-config': configAnswer() });
    const name = q<HTMLInputElement>('[data-field="new-model"]');
    press('＋ 模型');
    expect(notices.at(-1)).toBe('请填写模型名');
    // The surrounding spaces are trimmed before the comparison, otherwise this would be added as a
    // second seedream-3.
    type(name, ' seedream-3 ');
    press('＋ 模型');
    expect(notices.at(-1)).toBe('该模型已在清单中');
    // Queried again instead of using the field found at the start, as the card may have been drawn
    // anew.
    type(q<HTMLInputElement>('[data-field="new-model"]'), 'doubao/seededit');
    type(q<HTMLInputElement>('[data-field="new-model-label"]'), '编辑');
    press('＋ 模型');
    // A chip's text is its name, its label and the × of the remove button run together.
    expect(Array.from(root().querySelectorAll('.ai-models .ai-chip')).map((c) => c.textContent)).toEqual([
      'seedream-3·主力×',
      'doubao/seededit·编辑×',
    ]);
    // The first × belongs to seedream-3, so the model added by hand is the one that remains.
    q<HTMLButtonElement>('.ai-models .ai-chip .ai-chip-x').click();
    expect(Array.from(root().querySelectorAll('.ai-models .ai-chip-name')).map((c) => c.textContent)).toEqual(['doubao/seededit']);

    press('填入文生图模板');
    expect(q<HTMLTextAreaElement>('[data-field="body_template"]').value).toBe(
      '{"model":"{{MODEL}}","prompt":"{{PROMPT}}","size":"2k","response_format":"b64_json","watermark":false}',
    );
    expect(notices.at(-1)).toBe('已填入文生图模板');
    const endpoint = q<HTMLInputElement>('[data-field="endpoint"]');
    // An address ending in /v1/ gets the image path without a double slash. One with another path
    // is left as it is, and the notice is the same for both.
    for (const [input, output] of [
      ['https://gw.example.com/v1/', 'https://gw.example.com/v1/images/generations'],
      ['https://gw.example.com/api', 'https://gw.example.com/api'],
    ]) {
      type(endpoint, input!);
      press('补全端点路径');
      expect(endpoint.value).toBe(output);
      expect(notices.at(-1)).toBe('已补全端点路径');
    }
    // Spaces alone count as an empty endpoint.
    type(endpoint, '  ');
    press('补全端点路径');
    expect(notices.at(-1)).toBe('请先填写端点');
    // A change of type redraws the card: this type has no template field and suggests a different
    // endpoint.
    choose(q<HTMLSelectElement>('[data-field="type"]'), 'dashscope');
    expect(root().querySelector('[data-field="body_template"]')).toBeNull();
    expect(q<HTMLInputElement>('[data-field="endpoint"]').placeholder).toBe('https://dashscope.aliyuncs.com');
  });

  it('deleting a platform after confirming removes its bindings before the save', async () => {
    // One binding per platform, so that removing p1 must drop upscale and leave expand alone.
    const { sent } = await aiView({
      'GET /admin/ai-config': configAnswer({
        providers: { p1: platformAnswer(), p2: platformAnswer({ label: '备用' }) },
        bindings: { upscale: { provider: 'p1', model: 'seedream-3' }, expand: { provider: 'p2', model: 'seedream-3' } },
      }),
      'PUT /admin/ai-config': { body: { ok: true } },
    });
    expect(q('.ai-tab[data-tab="binding"]').textContent).toBe('② 功能绑定 2');
    // Both cards have a button with this label, hence the scope.
    press('删除', q('[data-provider="p1"]'));
    expect(document.querySelector('#consoleConfirm .console-dialog-text')!.textContent).toBe(
      '删除平台「网关」？引用它的功能绑定将同时清除。',
    );
    document.getElementById('consoleConfirmOk')!.click();
    await expect.poll(() => root().querySelectorAll('.ai-card').length).toBe(1);
    // The counter in the tab falls at once, before anything is saved.
    expect(q('.ai-tab[data-tab="binding"]').textContent).toBe('② 功能绑定 1');
    press('保存配置');
    await expect.poll(() => lastPut(sent)).toBeDefined();
    expect(Object.keys(lastPut(sent)!.providers)).toEqual(['p2']);
    expect(lastPut(sent)!.bindings).toEqual({ expand: { provider: 'p2', model: 'seedream-3' } });
    // An exact comparison: has_key came with the configuration but is not sent back.
    expect(lastPut(sent)!.providers.p2).toEqual({
      label: '备用',
      type: 'custom',
      endpoint: 'https://gw.example.com/v1',
      api_key: '',
      body_template: '',
      models: [{ name: 'seedream-3', label: '主力', tags: [] }],
    });
  });

  it('a failed save keeps the edits and the dirty flag', async () => {
    const { notices } = await aiView({
      'GET /admin/ai-config': configAnswer(),
      'PUT /admin/ai-config': { status: 400, body: { error: '端点须为 http(s) 地址' } },
    });
    // The view lets this address through, so the refusal comes from the backend's 400 answer, and
    // its error text becomes the notice.
    type(q<HTMLInputElement>('[data-field="endpoint"]'), 'ftp://x');
    press('保存配置');
    await expect.poll(() => notices.at(-1)).toBe('端点须为 http(s) 地址');
    // Both the flag and the typed value have to survive, so that the operator can correct the
    // address and save again.
    expect(q('#aiDirtyHint').textContent).toBe('● 有未保存的修改');
    expect(q<HTMLInputElement>('[data-field="endpoint"]').value).toBe('ftp://x');
  });
});

describe('unsaved edits', () => {
  it('ask before signing out or reopening the view, and nothing is asked once saved', async () => {
    const { sent } = await aiView({ 'GET /admin/ai-config': configAnswer(), 'PUT /admin/ai-config': { body: { ok: true } } });
    // Counts how often the configuration was loaded, which tells whether the view was really
    // opened again.
    const gets = () => sent.filter((s) => s.path === '/admin/ai-config' && s.method === 'GET').length;
    // A single click on the switch is enough to make the form dirty.
    (document.getElementById('aiEnabled') as HTMLInputElement).click();
    document.getElementById('btnAdminLogout')!.click();
    await expect.poll(() => document.getElementById('consoleConfirm') !== null).toBe(true);
    document.getElementById('consoleConfirmCancel')!.click();
    await expect.poll(() => document.getElementById('consoleConfirm')).toBeNull();
    // Cancelling keeps the operator signed in with the console still visible.
    expect(document.getElementById('adminView')!.hidden).toBe(false);

    // This is the button of the view already open; reopening it would load the configuration
    // afresh and lose the edit.
    mount!.querySelector<HTMLButtonElement>('.side-btn[data-view="ai"]')!.click();
    await expect.poll(() => document.getElementById('consoleConfirm') !== null).toBe(true);
    document.getElementById('consoleConfirmCancel')!.click();
    await expect.poll(() => document.getElementById('consoleConfirm')).toBeNull();
    // Still the first load, so the cancelled reopening sent nothing.
    expect(gets()).toBe(1);
    expect(q('#aiDirtyHint').textContent).toBe('● 有未保存的修改');

    press('保存配置');
    // A successful save loads the configuration a second time. The next line waits until that
    // reload is drawn, so that signing out is tried on a settled, unedited view.
    await expect.poll(gets).toBe(2);
    await expect.poll(() => root().classList.contains('is-reloading')).toBe(false);
    document.getElementById('btnAdminLogout')!.click();
    await expect.poll(() => document.getElementById('loginView')!.hidden).toBe(false);
    // With nothing unsaved, signing out went straight to the login view.
    expect(document.getElementById('consoleConfirm')).toBeNull();
  });
});

describe('bindings tab', () => {
  it('binds by select or by hand, saves only complete rows, and carries a row into the test', async () => {
    // The stored tab name opens the view on the bindings. upscale is bound to a model that p1 does
    // not list, and p2 has no models at all.
    const { sent, notices, store } = await aiView(
      {
        'GET /admin/ai-config': configAnswer({
          providers: { p1: platformAnswer(), p2: platformAnswer({ label: '空平台', models: [] }) },
          bindings: { upscale: { provider: 'p1', model: 'old-hand-typed' } },
        }),
        'PUT /admin/ai-config': { body: { ok: true } },
      },
      { zr_ai_tab: 'binding' },
    );
    // Looks the control up each time, because the same row switches between a select and a text
    // field.
    const model = (fn: string) => q<HTMLSelectElement | HTMLInputElement>(`[data-fn-model="${fn}"]`);
    // A bound model missing from the platform's list gets an option of its own, marked as typed by
    // hand, so opening the tab does not lose it.
    expect(Array.from((model('upscale') as HTMLSelectElement).options).map((o) => o.textContent)).toEqual([
      '（未指定模型 · 该绑定不生效）',
      '（手填）old-hand-typed',
      'seedream-3 · 主力',
      '✎ 手动输入模型名…',
    ]);
    // This function has no binding yet; without a platform its model field is a disabled input.
    expect(model('expand').tagName).toBe('INPUT');
    expect((model('expand') as HTMLInputElement).disabled).toBe(true);
    press('测试', q('[data-fn="expand"]'));
    expect(notices.at(-1)).toBe('这一行还没选平台或模型');

    // By hand: the select becomes a field holding the model; emptying it brings the select back.
    choose(model('upscale') as HTMLSelectElement, '\u0000manual');
    expect(model('upscale').tagName).toBe('INPUT');
    expect((model('upscale') as HTMLInputElement).value).toBe('old-hand-typed');
    type(model('upscale') as HTMLInputElement, '');
    // Sent by hand, because the type helper fires input only and the row turns back into a select
    // on change.
    model('upscale').dispatchEvent(new Event('change'));
    expect(model('upscale').tagName).toBe('SELECT');
    choose(model('upscale') as HTMLSelectElement, '\u0000manual');
    // No change event follows here, yet the save below carries typed-model, so the input event
    // alone already updates the binding.
    type(model('upscale') as HTMLInputElement, 'typed-model');

    // A platform without models offers a text field and "取清单"; a row with a platform and no model is not saved.
    choose(q<HTMLSelectElement>('[data-fn-provider="colorization"]'), 'p2');
    expect((model('colorization') as HTMLInputElement).placeholder).toBe('该平台还没拉过清单，可手填模型名');
    expect(Array.from(q('[data-fn="colorization"]').querySelectorAll('button')).map((b) => b.textContent)).toEqual(['取清单', '测试']);
    choose(q<HTMLSelectElement>('[data-fn-provider="expand"]'), 'p1');
    choose(model('expand') as HTMLSelectElement, 'seedream-3');
    // Kept to recognise the reload: the view is a new element once it has been loaded again.
    const before = q('.view');
    press('保存配置');
    await expect.poll(() => lastPut(sent)).toBeDefined();
    // colorization has a platform but no model and is therefore missing from the saved bindings.
    expect(lastPut(sent)!.bindings).toEqual({
      upscale: { provider: 'p1', model: 'typed-model' },
      expand: { provider: 'p1', model: 'seedream-3' },
    });
    await expect.poll(() => notices).toContain('AI 配置已保存');
    // The view loads again after a save, on the tab it was on.
    await expect.poll(() => root().querySelector('.view') !== before && !root().classList.contains('is-reloading')).toBe(true);
    expect(q('.ai-tab.active').getAttribute('data-tab')).toBe('binding');
    // Carries the row over and switches tabs, but does not start the call; the notice tells the
    // operator to press the button.
    press('测试', q('[data-fn="upscale"]'));
    expect(store.get('zr_ai_tab')).toBe('test');
    expect(notices.at(-1)).toBe('已带入「模型测试」，点「开始测试」');
    expect(q<HTMLSelectElement>('#aiTestProvider').value).toBe('p1');
  });
});

describe('model test tab', () => {
  it('sends an empty image in text-to-image mode and shows a failure with the error in full', async () => {
    let release: () => void = () => {};
    // Holds the backend's answer until release is called, so the state during the call can be
    // checked without depending on timing.
    const gate = new Promise<void>((r) => (release = r));
    const { sent, notices } = await aiView(
      {
        'GET /admin/ai-config': configAnswer({ providers: { p1: platformAnswer({ body_template: '{"x":1}' }) } }),
        'POST /admin/ai-test': async () => {
          await gate;
          return {
            body: {
              result: {
                ok: false,
                model: 'seedream-3',
                effective_endpoint: 'https://gw.example.com/v1/images/generations',
                error: `line 1\n${HOSTILE}`,
              },
            },
          };
        },
      },
      { zr_ai_tab: 'test' },
    );
    // Nothing was typed: the tab chose the first platform and its first model.
    expect(q<HTMLInputElement>('#aiTestModel').value).toBe('seedream-3');
    press('开始测试');
    // The tab starts in image-to-image mode without a picture, so the call is refused before any
    // request is made.
    expect(notices.at(-1)).toBe('图生图测试需要先选择一张图片');
    press('文生图测试');
    press('开始测试');
    // The button is disabled and carries the waiting label during the call, so this press must do
    // nothing. The request count below confirms that one call was sent.
    press('测试中…');
    expect(q('.ai-test-result').textContent).toBe('正在调用 seedream-3…（图生图通常 20–60 秒）');
    release();
    await expect.poll(() => root().querySelector('[data-result="failed"]') !== null).toBe(true);
    expect(sent.filter((s) => s.path === '/admin/ai-test')).toHaveLength(1);
    // A partial match, which leaves the prompt out. The endpoint sent is the one in the form,
    // while the heading below shows the effective one from the answer.
    expect(sent.find((s) => s.path === '/admin/ai-test')!.body).toMatchObject({
      provider: 'p1',
      model: 'seedream-3',
      mode: 't2i',
      image: '',
      template: '{"x":1}',
      endpoint: 'https://gw.example.com/v1',
      type: 'custom',
      api_key: '',
    });
    expect(q('.ai-test-head').textContent).toBe('✕ 调用失败：seedream-3 · https://gw.example.com/v1/images/generations');
    // The line break and the markup both arrive unchanged as text.
    expect(q('.ai-test-error').textContent).toBe(`line 1\n${HOSTILE}`);
    expect(root().querySelector('img[src="x"]')).toBeNull();
    // Enabled again after a failed test, so it can be repeated.
    expect(q<HTMLButtonElement>('#btnAiTestRun').disabled).toBe(false);
  });

  it('shows a successful output as a thumbnail only when it is an image carried in the answer', async () => {
    // A real data URL made in the browser, so the first round has an image that can actually be
    // displayed. The second round gives a remote address, which must not be loaded.
    const png = sampleImage();
    for (const [thumb, shown] of [
      [png, true],
      ['https://evil.example.com/t.png', false],
    ] as const) {
      const { notices } = await aiView(
        {
          'GET /admin/ai-config': configAnswer(),
          'POST /admin/ai-test': {
            body: {
              result: {
                ok: true,
                model: 'seedream-3',
                ms: 812,
                width: 2048,
                height: 1536,
                bytes: 3 * 1024 * 1024,
                mime: 'image/png',
                thumb,
              },
            },
          },
        },
        { zr_ai_tab: 'test' },
      );
      press('用内置样图');
      press('开始测试');
      await expect.poll(() => root().querySelector('[data-result="ok"]') !== null).toBe(true);
      // 3 × 1024 × 1024 bytes are shown as 3.00 MB.
      expect(q('.ai-test-head').textContent).toBe('✓ 出图成功 · 812 ms · 2048×1536 · 3.00 MB · image/png');
      expect(root().querySelector('.ai-test-thumb') !== null).toBe(shown);
      // The result appears in the test area alone; a successful run raises no notice.
      expect(notices).toEqual([]);
      // Both rounds build a console with the same element ids, and afterEach would clean up just
      // the last one. The first has to go before the second starts.
      handle!.dispose();
      mount!.remove();
    }
  });

  it('refuses a picture over 10 MB and shows a chosen one with its size', async () => {
    const { notices } = await aiView({ 'GET /admin/ai-config': configAnswer() }, { zr_ai_tab: 'test' });
    const file = q<HTMLInputElement>('#aiTestFile');
    // A file input accepts only a FileList, which a script can obtain through a DataTransfer.
    // Assigning it fires no event, so change is sent by hand.
    const pick = (f: File) => {
      const dt = new DataTransfer();
      dt.items.add(f);
      file.files = dt.files;
      file.dispatchEvent(new Event('change'));
    };
    // One byte over the limit; the check is strictly greater, so exactly 10 MB would pass.
    pick(new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'big.jpg', { type: 'image/jpeg' }));
    expect(notices.at(-1)).toBe('图片超过 10MB，请换一张');
    // Decodes the sample back into its bytes, which gives a valid JPEG whose exact size is known.
    const bytes = Uint8Array.from(atob(sampleImage().split(',')[1]!), (c) => c.charCodeAt(0));
    pick(new File([bytes], 'old<b>.jpg', { type: 'image/jpeg' }));
    // The tab works its figure out from the length of the data URL. This one comes from the real
    // byte count, so the two agreeing checks that estimate.
    const kb = Math.round((bytes.length / 1024) * 10) / 10;
    await expect.poll(() => root().querySelector('.ai-test-picked .ai-hint')?.textContent).toBe(`old<b>.jpg（${kb} KB）`);
    expect(q<HTMLImageElement>('.ai-test-preview').src).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('the built-in sample is a 360 × 270 JPEG with the grey rectangle and the light disc', async () => {
    const img = new Image();
    img.src = sampleImage();
    // The size and the pixels can be read only after decoding has finished.
    await img.decode();
    expect([img.naturalWidth, img.naturalHeight]).toEqual([360, 270]);
    const c = document.createElement('canvas');
    c.width = 360;
    c.height = 270;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Red, green and blue of one pixel; the alpha value is dropped.
    const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    // In order: the ground near the top left corner, a point inside the rectangle, the centre of
    // the disc, and the ground at the lower right, clear of the caption.
    for (const [x, y, v] of [
      [5, 5, 0x8a],
      [90, 75, 0x4a],
      [250, 90, 0xc0],
      [340, 250, 0x8a],
    ] as const) {
      // JPEG is lossy, so each channel may be off by up to 4 levels. The shades lie much further
      // apart than that and cannot be mistaken for one another.
      for (const ch of at(x, y)) expect(Math.abs(ch - v)).toBeLessThanOrEqual(4);
    }
  });
});
