/*
 * Drives the mounted gallery through its buttons and methods, with the service client and the
 * works API running over a scripted fetch. A test fills `routes` with answers, opens the gallery
 * or saves a picture, then reads the page, the logged requests and the collected notices,
 * downloads and loaded files. The token in the memory store decides whether the login gate runs an
 * action at once or parks it. Clicks return before their work is done, so their later effects are
 * polled rather than read straight away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExportSnapshot } from '../document/export-dialog';
import { createServiceClient, TOKEN_KEY } from '../foundation/service-client';
import type { SaveRoute } from '../foundation/save-file';
import { memoryStore } from '../foundation/settings-store';
import { createWorksApi } from './works-api';
import { mountWorksGallery, type WorksGallery, type WorksGalleryDeps } from './works-gallery';

type Answer = { status?: number; body?: unknown; bytes?: Blob };
/**
 * The function form runs on each matching request with the parsed body, so an answer can echo what
 * was posted or swap another route before it returns.
 */
type Route = Answer | ((body: unknown) => Answer);

interface Sent {
  method: string;
  path: string;
  body: unknown;
  bearer: string | null;
}

/**
 * Written as HTML this title would become an image element; the list test expects it to stay plain
 * text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const LABELS: Record<string, string> = { compress: '压缩', filter: '滤镜' };

function work(over: Record<string, unknown> = {}) {
  return {
    id: 11,
    title: '海边',
    tool: 'filter',
    mime: 'image/jpeg',
    width: 640,
    height: 480,
    bytes: 2048,
    days_left: 90,
    has_thumb: true,
    ...over,
  };
}

const QUOTA = { used: 1, max: 50, days: 90, maxBytes: 20971520 };

/**
 * `over` is spread last, so a test can replace a dependency or take it away with an explicit
 * undefined. Without `signedIn` the store starts with no token.
 */
function setup(over: Partial<WorksGalleryDeps> = {}, signedIn = true) {
  const store = memoryStore(signedIn ? { [TOKEN_KEY]: 'tok' } : {});
  const routes = new Map<string, Route>();
  const sent: Sent[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(String(input), location.origin);
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    // Dropping the `/api` prefix lets route keys and logged paths read like the client's own, for
    // example `GET /works/11/thumb`.
    const path = url.pathname.replace(/^\/api/, '');
    // Logged before the route lookup, so a request without a scripted answer shows up in `sent` as
    // well.
    sent.push({ method, path, body, bearer: new Headers(init?.headers).get('Authorization') });
    const route = routes.get(`${method} ${path}`);
    // An unscripted call looks like a backend refusal with a JSON error, not like a network
    // failure.
    if (!route) return new Response(JSON.stringify({ error: '接口不存在' }), { status: 404 });
    const a = typeof route === 'function' ? route(body) : route;
    // The response's type header is what gives the blob read from it its type, which the loaded
    // file's type is checked against later.
    if (a.bytes) return new Response(a.bytes, { status: a.status ?? 200, headers: { 'Content-Type': a.bytes.type } });
    return new Response(JSON.stringify(a.body ?? {}), { status: a.status ?? 200 });
  };
  // Client and works API share one store and one fetch, so a single token and a single request log
  // cover JSON calls and byte downloads alike.
  const client = createServiceClient({ baseOrigin: '', store, behaviour: { track() {} }, fetchImpl, win: new EventTarget() });
  const notices: { text: string; level?: string }[] = [];
  const saved: { file: Blob; name: string }[] = [];
  const loaded: File[] = [];
  // The charge goes through unless a test makes it refuse once.
  const settle = vi.fn(async (_label: string) => true);
  // Actions the gate held back; a signed-out test sets the token and then runs them by hand.
  const deferred: Array<() => void | Promise<void>> = [];
  const deps: WorksGalleryDeps = {
    api: createWorksApi({ client, baseOrigin: '', store, fetchImpl, win: new EventTarget() }),
    notify: (text, level) => void notices.push({ text, level }),
    loginGate: {
      isSignedIn: () => !!store.get(TOKEN_KEY),
      requireLogin: async (action) => {
        // The token is read at call time, so a test can sign in halfway through.
        if (store.get(TOKEN_KEY)) await action();
        else deferred.push(action);
      },
    },
    saveCharge: { settle },
    // Three outcomes: `filter` gets its label, `mystery` has none and shows its id, and an empty
    // id reads as not recorded.
    toolLabel: (id) => (id ? (LABELS[id] ?? id) : '未记录'),
    save: async (file, name): Promise<SaveRoute> => {
      saved.push({ file, name });
      return 'web';
    },
    loadFile: async (file) => void loaded.push(file),
    confirm: () => true,
    ...over,
  };
  const gallery = mountWorksGallery(deps);
  return { gallery, routes, sent, notices, saved, loaded, settle, deferred, store };
}

const thumb = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/webp' });
const $ = (id: string) => document.getElementById(id)!;
/**
 * Queried anew on every call, so a poll sees the cards of that moment and not a list kept from
 * before a reload.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#worksGrid .work-card'));
const button = (card: HTMLElement, text: string) => Array.from(card.querySelectorAll('button')).find((b) => b.textContent === text)!;

/**
 * Waits for the cards only; thumbnails arrive through requests of their own and are polled where a
 * test needs them.
 */
async function opened(gallery: WorksGallery, count: number) {
  await gallery.open();
  await expect.poll(() => cards().length).toBe(count);
}

// A modal left in the page would give the next test duplicate ids, and the spy on
// `URL.revokeObjectURL` would stay in place.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('the gallery modal', () => {
  it('lists the works with thumbnails fetched with the bearer, labels, sizes, days and the quota', async () => {
    const t = setup();
    t.routes.set('GET /works', {
      body: {
        works: [
          work(),
          work({ id: 12, title: HOSTILE, tool: 'mystery', width: 0, days_left: 3, has_thumb: false, bytes: 3 * 1048576 }),
          work({ id: 13, title: '无名', tool: '', days_left: 1 }),
        ],
        quota: QUOTA,
      },
    });
    t.routes.set('GET /works/11/thumb', { bytes: thumb() });
    // Work 13 claims a thumbnail that the backend then refuses; its card must still be listed,
    // just without an image.
    t.routes.set('GET /works/13/thumb', { status: 404, body: { error: '该作品没有缩略图' } });
    await opened(t.gallery, 3);
    expect($('worksModal').hidden).toBe(false);
    expect($('worksTitle').textContent).toBe('我 的 作 品');
    expect($('worksQuota').textContent).toBe('已保存 1 / 50 个 · 每件保留 90 天 · 单张上限 20MB');
    const [a, b, c] = cards() as [HTMLElement, HTMLElement, HTMLElement];
    expect(a.querySelector('.work-meta')!.textContent).toBe('滤镜 · 640×480 · 2.0 KB');
    // A width of 0 leaves the dimensions out. 3 × 1048576 bytes read as 3.00 MB, while 2048 bytes
    // read as 2.0 KB.
    expect(b.querySelector('.work-meta')!.textContent).toBe('mystery · 3.00 MB');
    expect(c.querySelector('.work-meta')!.textContent).toBe('未记录 · 640×480 · 2.0 KB');
    expect(
      cards().map((k) => [k.querySelector('.work-days')!.textContent, k.querySelector<HTMLElement>('.work-days')!.dataset.tone]),
    ).toEqual([
      ['剩余 90 天', 'grey'],
      ['剩余 3 天', 'amber'],
      ['剩余 1 天', 'red'],
    ]);
    expect(b.querySelector('.work-title')!.textContent).toBe(HOSTILE);
    expect(b.querySelector<HTMLElement>('.work-title')!.title).toBe(HOSTILE);
    // The markup in the title must not have been parsed into an element anywhere in the page.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    await expect.poll(() => a.querySelector('img')?.src ?? '').toMatch(/^blob:/);
    expect(a.querySelector('img')!.alt).toBe('海边');
    expect(b.querySelector('img')).toBeNull();
    expect(c.querySelector('img')).toBeNull();
    // Work 12 has `has_thumb` false, so no request goes out for it; the refused one for 13 is
    // logged like the rest.
    const thumbs = t.sent.filter((s) => s.path.endsWith('/thumb'));
    expect(thumbs.map((s) => [s.path, s.bearer])).toEqual([
      ['/works/11/thumb', 'Bearer tok'],
      ['/works/13/thumb', 'Bearer tok'],
    ]);
    expect(cards().map((k) => Array.from(k.querySelectorAll('button')).map((x) => x.textContent))).toEqual(
      Array(3).fill(['载入', '下载', '删除']),
    );
  });

  it('releases the thumbnail addresses on reload and on close', async () => {
    const t = setup();
    t.routes.set('GET /works', { body: { works: [work()], quota: QUOTA } });
    t.routes.set('GET /works/11/thumb', { bytes: thumb() });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await opened(t.gallery, 1);
    await expect.poll(() => cards()[0]!.querySelector('img')?.src ?? '').toMatch(/^blob:/);
    const first = cards()[0]!.querySelector('img')!.src;
    $('btnWorksRefresh').click();
    // Checked right after the click without waiting: the old address has to be released as the
    // reload begins, not once the new list is in.
    expect(revoke).toHaveBeenCalledWith(first);
    // The optional chaining covers the time in which the reloading grid holds no card.
    await expect.poll(() => cards()[0]?.querySelector('img')?.src ?? '').toMatch(/^blob:/);
    const second = cards()[0]!.querySelector('img')!.src;
    // A different address shows that the image was made again and the released one was not reused.
    expect(second).not.toBe(first);
    $('worksClose').click();
    expect($('worksModal').hidden).toBe(true);
    expect(revoke).toHaveBeenCalledWith(second);
  });

  it('shows the empty state, and a failed load as its message', async () => {
    const t = setup();
    t.routes.set('GET /works', { body: { works: [], quota: QUOTA } });
    await t.gallery.open();
    // `textContent` joins the two paragraphs without a separator, which is why their number is
    // checked on its own below.
    await expect.poll(() => $('worksGrid').textContent).toBe('还没有作品在「导出图片」弹窗里点「保存到我的作品」，成品图就会存到这里');
    expect(Array.from($('worksGrid').querySelectorAll('p')).length).toBe(2);
    t.routes.set('GET /works', { status: 503, body: { error: '作品存储暂时不可用，请稍后再试' } });
    $('btnWorksRefresh').click();
    await expect.poll(() => $('worksGrid').textContent).toBe('加载失败：作品存储暂时不可用，请稍后再试');
  });

  it('closes on the backdrop and on Escape, not on a click inside', async () => {
    const t = setup();
    t.routes.set('GET /works', { body: { works: [], quota: QUOTA } });
    await t.gallery.open();
    // This click bubbles up to the modal, so closing has to depend on where the click started, not
    // merely on its arrival.
    $('worksQuota').click();
    expect(t.gallery.isOpen()).toBe(true);
    // Dispatched on the modal element itself, which makes the backdrop the target.
    $('worksModal').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(t.gallery.isOpen()).toBe(false);
    await t.gallery.open();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(t.gallery.isOpen()).toBe(false);
  });

  it('opens only after sign-in when signed out', async () => {
    const t = setup({}, false);
    t.routes.set('GET /works', { body: { works: [], quota: QUOTA } });
    await t.gallery.open();
    expect(t.gallery.isOpen()).toBe(false);
    // Signed out, not even the list may be requested.
    expect(t.sent).toEqual([]);
    t.store.set(TOKEN_KEY, 'tok');
    // Running the parked action after the token is set plays the part of a finished sign-in.
    await t.deferred[0]!();
    expect(t.gallery.isOpen()).toBe(true);
  });
});

describe('a work', () => {
  // Scripts the list, thumbnail and file of a single work under its own id. A test changes one
  // answer by setting the same key again before the request is made.
  function withOne(over: Partial<WorksGalleryDeps> = {}, w = work()) {
    const t = setup(over);
    t.routes.set('GET /works', { body: { works: [w], quota: QUOTA } });
    t.routes.set(`GET /works/${w.id}/thumb`, { bytes: thumb() });
    t.routes.set(`GET /works/${w.id}/file`, { bytes: new Blob([new Uint8Array([9, 9, 9])], { type: 'image/jpeg' }) });
    return t;
  }

  it('downloads its bytes under its title and extension', async () => {
    const t = withOne();
    await opened(t.gallery, 1);
    button(cards()[0]!, '下载').click();
    await expect.poll(() => t.saved.length).toBe(1);
    expect(t.saved[0]!.name).toBe('海边.jpg');
    expect(Array.from(new Uint8Array(await t.saved[0]!.file.arrayBuffer()))).toEqual([9, 9, 9]);
    expect(t.sent.find((s) => s.path === '/works/11/file')!.bearer).toBe('Bearer tok');
  });

  it('a download the backend refuses says why', async () => {
    const t = withOne();
    t.routes.set('GET /works/11/file', { status: 404, body: { error: '作品不存在或已过期' } });
    await opened(t.gallery, 1);
    button(cards()[0]!, '下载').click();
    await expect.poll(() => t.notices.at(-1)).toEqual({ text: '下载失败：作品不存在或已过期', level: 'error' });
    // The body is sent as the JSON string "x", which parses but is no object, so the message falls
    // back to the status code.
    t.routes.set('GET /works/11/file', { status: 500, body: 'x' });
    button(cards()[0]!, '下载').click();
    await expect.poll(() => t.notices.at(-1)).toEqual({ text: '下载失败：请求失败（500）', level: 'error' });
  });

  it('loads into the editor as a file of its type, closing the gallery', async () => {
    // With an empty title the name falls back to `work`, and the PNG type supplies the extension,
    // giving `work.png`.
    const t = withOne({}, work({ title: '', mime: 'image/png' }));
    t.routes.set('GET /works/11/file', { bytes: new Blob([new Uint8Array([1])], { type: 'image/png' }) });
    await opened(t.gallery, 1);
    button(cards()[0]!, '载入').click();
    await expect.poll(() => t.loaded.length).toBe(1);
    expect([t.loaded[0]!.name, t.loaded[0]!.type]).toEqual(['work.png', 'image/png']);
    expect(t.gallery.isOpen()).toBe(false);
  });

  it('without an editor, loading is refused; a failed fetch is reported', async () => {
    const t = withOne({ loadFile: undefined });
    await opened(t.gallery, 1);
    button(cards()[0]!, '载入').click();
    // Read without polling: the refusal has to come at once, before any download could finish.
    expect(t.notices.at(-1)).toEqual({ text: '当前环境不支持载入', level: 'warn' });
    const u = withOne();
    u.routes.set('GET /works/11/file', { status: 404, body: { error: '作品不存在或已过期' } });
    await u.gallery.reload();
    // The first gallery is still in the page, so `cards()` returns its card too; the last one
    // belongs to the gallery mounted second.
    button(cards().at(-1)!, '载入').click();
    await expect.poll(() => u.notices.at(-1)).toEqual({ text: '载入失败：作品不存在或已过期', level: 'error' });
  });

  it('is deleted only after confirmation, then the list reloads', async () => {
    let answer = false;
    const questions: string[] = [];
    const t = withOne({
      confirm: (q) => {
        questions.push(q);
        return answer;
      },
    });
    // The list turns empty only when the deletion is answered, so the card can vanish only through
    // a list read after it.
    t.routes.set('DELETE /works/11', () => {
      t.routes.set('GET /works', { body: { works: [], quota: { ...QUOTA, used: 0 } } });
      return { body: { ok: true } };
    });
    await opened(t.gallery, 1);
    button(cards()[0]!, '删除').click();
    expect(questions).toEqual(['删除该作品？删除后不可恢复。']);
    expect(t.sent.some((s) => s.method === 'DELETE')).toBe(false);
    answer = true;
    button(cards()[0]!, '删除').click();
    await expect.poll(() => t.notices.at(-1)).toEqual({ text: '已删除', level: 'success' });
    await expect.poll(() => cards().length).toBe(0);
    expect($('worksQuota').textContent).toContain('已保存 0 / 50 个');
  });

  it('a failed delete keeps the list and enables the button again', async () => {
    const t = withOne();
    t.routes.set('DELETE /works/11', { status: 503, body: { error: '作品存储暂时不可用，请稍后再试' } });
    await opened(t.gallery, 1);
    // Held by reference, because the same element must be disabled while the request runs and
    // enabled again after it fails.
    const del = button(cards()[0]!, '删除');
    del.click();
    expect(del.disabled).toBe(true);
    await expect.poll(() => t.notices.at(-1)).toEqual({ text: '删除失败：作品存储暂时不可用，请稍后再试', level: 'error' });
    expect(del.disabled).toBe(false);
    expect(cards().length).toBe(1);
  });
});

describe('saving the current result', () => {
  // `saveCurrent` takes a function that produces the snapshot, so this helper returns one instead
  // of the snapshot itself.
  const snap =
    (blob: Blob, over: Partial<ExportSnapshot> = {}): (() => Promise<ExportSnapshot>) =>
    async () => ({
      blob,
      title: '成品',
      tool: 'compress',
      recipe: { export: { type: blob.type, quality: 0.9, background: null, resize: { width: 0, height: 0 } } },
      src_name: 'a.png',
      ...over,
    });
  const png = new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: 'image/png' });

  it('charges with its label, posts the fields and says how long it is kept', async () => {
    const t = setup();
    // The posted title is echoed back, with id 5 to tell the stored work from the default 11.
    t.routes.set('POST /works', (body) => ({ body: { work: work({ id: 5, title: (body as { title: string }).title }), quota: QUOTA } }));
    const stored = await t.gallery.saveCurrent(snap(png));
    expect(stored?.id).toBe(5);
    expect(t.settle).toHaveBeenCalledWith('保存到我的作品');
    const post = t.sent.find((s) => s.method === 'POST')!;
    // The bytes travel as bare Base64, without a data-URL prefix.
    expect(post.body).toEqual({
      data: btoa(String.fromCharCode(137, 80, 78, 71, 1, 2, 3)),
      mime: 'image/png',
      title: '成品',
      tool: 'compress',
      recipe: { export: { type: 'image/png', quality: 0.9, background: null, resize: { width: 0, height: 0 } } },
      src_name: 'a.png',
    });
    expect(post.bearer).toBe('Bearer tok');
    expect(t.notices.at(-1)).toEqual({ text: '已保存到我的作品（保留 90 天）', level: 'success' });
  });

  it('fills the defaults for a blob without type, an empty title and tool', async () => {
    const t = setup();
    t.routes.set('POST /works', { body: { work: work(), quota: {} } });
    // A blob made without options has an empty type, so the MIME type must come from the default;
    // a null tool is posted as an empty string.
    await t.gallery.saveCurrent(snap(new Blob([new Uint8Array([1])]), { title: '', tool: null, src_name: '' }));
    const body = t.sent.find((s) => s.method === 'POST')!.body as Record<string, unknown>;
    expect([body.mime, body.title, body.tool, body.src_name]).toEqual(['image/png', '未命名作品', '', '']);
    // The answer's quota names no days, so the notice shows a dash instead of a number.
    expect(t.notices.at(-1)!.text).toBe('已保存到我的作品（保留 - 天）');
  });

  it('refuses a picture over 20 MB before any charge or upload', async () => {
    const t = setup();
    // 25 × 1024 × 1024 bytes lie clearly above the upload limit of 20 × 1024 × 1024.
    const big = new Blob([new Uint8Array(25 * 1024 * 1024)], { type: 'image/png' });
    expect(await t.gallery.saveCurrent(snap(big))).toBeNull();
    expect(t.notices).toEqual([{ text: '图片超过 20MB，无法保存', level: 'warn' }]);
    // The size check has to come before the charge, or the user would pay for a picture that
    // cannot be stored.
    expect(t.settle).not.toHaveBeenCalled();
    expect(t.sent).toEqual([]);
  });

  it('stores nothing when the charge says no, or without a picture', async () => {
    const t = setup();
    // The refusal holds for one call only, so the second null below comes from the missing picture
    // and not from the charge.
    t.settle.mockResolvedValueOnce(false);
    expect(await t.gallery.saveCurrent(snap(png))).toBeNull();
    expect(t.sent).toEqual([]);
    expect(await t.gallery.saveCurrent(async () => null)).toBeNull();
    expect(t.notices.at(-1)).toEqual({ text: '请先载入图片', level: 'warn' });
    expect(t.sent).toEqual([]);
  });

  it('reports a refused upload, and reloads an open gallery after a good one', async () => {
    const t = setup();
    t.routes.set('POST /works', { status: 409, body: { error: '作品已达上限（50 个），请先删除不需要的作品' } });
    expect(await t.gallery.saveCurrent(snap(png))).toBeNull();
    expect(t.notices.at(-1)).toEqual({ text: '保存失败：作品已达上限（50 个），请先删除不需要的作品', level: 'error' });
    t.routes.set('GET /works', { body: { works: [], quota: QUOTA } });
    await t.gallery.open();
    // Waiting for the empty state makes sure the first load is over before the list changes.
    await expect.poll(() => $('worksGrid').textContent).toContain('还没有作品');
    // The list gains the work only while the upload is answered, so a card proves that the open
    // gallery read the list again afterwards.
    t.routes.set('POST /works', () => {
      t.routes.set('GET /works', { body: { works: [work()], quota: QUOTA } });
      return { body: { work: work(), quota: QUOTA } };
    });
    t.routes.set('GET /works/11/thumb', { bytes: thumb() });
    await t.gallery.saveCurrent(snap(png));
    await expect.poll(() => cards().length).toBe(1);
  });

  it('signed out, it waits for sign-in', async () => {
    const t = setup({}, false);
    t.routes.set('POST /works', { body: { work: work(), quota: QUOTA } });
    // The call resolves to null as soon as the action is parked; the upload happens later and its
    // result does not reach this caller.
    expect(await t.gallery.saveCurrent(snap(png))).toBeNull();
    expect(t.sent).toEqual([]);
    t.store.set(TOKEN_KEY, 'tok');
    await t.deferred[0]!();
    // A lone POST also shows that a gallery which is not open does not reload its list after a
    // save.
    expect(t.sent.map((s) => s.method)).toEqual(['POST']);
  });
});
