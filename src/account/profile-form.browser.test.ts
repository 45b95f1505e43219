/*
 * Drives the profile form in a real browser page: tests set field values, click buttons and
 * dispatch events, then read back the DOM. The kit stands in for the backend: kit.routes supplies
 * answers, kit.sent records requests and kit.notices collects messages. mount() ties form and kit
 * together, so a changed user travels from the service through its display callback back into the
 * form. Pictures are drawn on canvases at run time, and prepared avatars are decoded again to
 * compare pixels. Elements are looked up by page-wide id, so each test relies on the body being
 * emptied after the one before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountKit, user as userJson, type Kit } from './account-test-kit';
import { mountAccountModals } from './account-modals';
import { mountProfileForm, prepareAvatar, type ProfileForm } from './profile-form';
import { asUserRecord, type UserRecord } from './user-record';

/**
 * Parsed as HTML this would create an image whose src is exactly "x"; the sign-in rows test
 * searches for that element.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * PNG keeps both exact colours and transparency, so whatever changes between the painted picture
 * and the result comes from the avatar preparation.
 */
async function picture(width: number, height: number, paint: (g: OffscreenCanvasRenderingContext2D) => void, name = 'p.png') {
  const c = new OffscreenCanvas(width, height);
  paint(c.getContext('2d')!);
  return new File([await c.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

/**
 * Decodes the data URL at its natural size; at(x, y) gives the four RGBA bytes of one pixel, each
 * 0 to 255.
 */
async function pixelsOf(dataUrl: string) {
  const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = c.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  return { width: bitmap.width, height: bitmap.height, at: (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data) };
}

/**
 * Compares red, green and blue separately and ignores alpha. JPEG is lossy, so exact equality
 * would fail: with the default tolerance [10, 245, 5] still matches [0, 255, 0], while a channel
 * that is 13 off does not.
 */
const near = (actual: number[], expected: number[], tolerance = 12) =>
  actual.slice(0, 3).every((v, i) => Math.abs(v - expected[i]!) <= tolerance);

interface Mounted {
  kit: Kit;
  form: ProfileForm;
  current: () => UserRecord | null;
  signOuts: number;
}

/**
 * The user has to be in the service before the form is mounted and rendered, because both read it
 * from there. Every call builds its own kit, so routes, requests and notices don't leak between
 * tests.
 */
function mount(record: Record<string, unknown> = userJson(), centre = 'https://id.example'): Mounted {
  const kit = accountKit({ token: 't1' });
  kit.service.user = asUserRecord(record);
  const state = { signOuts: 0 };
  const form = mountProfileForm({
    user: () => kit.service.user,
    setUser: (u) => kit.service.setUser(u),
    refreshUser: () => kit.service.refreshUser(),
    client: kit.client,
    // Only text and level are kept; a duration passed as a further argument is dropped, so
    // expected notices never mention one.
    notify: (text, level) => void kit.notices.push({ text, level }),
    accountCentre: () => centre,
    signOut: () => void state.signOuts++,
  });
  document.body.appendChild(form.element);
  form.render(kit.service.user!);
  // As in the studio: a changed user reaches the open form through the account displays.
  kit.service.onDisplays(() => {
    // With no user there is no record to render, so the form keeps what it last showed.
    if (kit.service.user) form.render(kit.service.user, true);
  });
  return {
    kit,
    form,
    current: () => kit.service.user,
    // A getter, because a plain property would copy the number at mount time and stay 0 after a
    // click on sign-out.
    get signOuts() {
      return state.signOuts;
    },
  };
}

/**
 * The cast hides a missing element: an unknown id gives null and fails at the first property
 * access.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Picks a file as a user would and returns the notice that ends the attempt. A script can't build
 * a FileList directly, hence the DataTransfer, and assigning files fires no event, hence the
 * explicit change.
 */
async function choose(file: File, form: ProfileForm, kit: Kit) {
  const input = $<HTMLInputElement>('pfAvatarInput');
  const dt = new DataTransfer();
  dt.items.add(file);
  input.files = dt.files;
  // Counted before the event, since a refusal may be reported synchronously and would otherwise be
  // missed by the poll.
  const before = kit.notices.length;
  input.dispatchEvent(new Event('change'));
  await expect.poll(() => kit.notices.length, { timeout: 10000 }).toBeGreaterThan(before);
  // The input must be emptied after each choice; otherwise picking the same file again would fire
  // no change event.
  expect(input.value).toBe('');
  return kit.notices.at(-1)!;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('avatar preparation', () => {
  it('cuts the centred 3000 × 3000 square of a 4000 × 3000 photo and scales it to 256 × 256', async () => {
    const file = await picture(4000, 3000, (g) => {
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 4000, 3000);
      g.fillStyle = '#00ff00';
      // The surplus width is 4000 - 3000 = 1000, so 500 pixels go on each side and the kept square
      // runs from x = 500 to 3500, exactly the green area.
      g.fillRect(500, 0, 3000, 3000);
    });
    const url = await prepareAvatar(file);
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The limit counts characters of the data URL, not image bytes; base64 spends four characters
    // on three bytes, so 300000 characters hold just under 225000 bytes.
    expect(url.length).toBeLessThanOrEqual(300000);
    const out = await pixelsOf(url);
    expect([out.width, out.height]).toEqual([256, 256]);
    // The red side bands are outside the square: even the outermost columns are green.
    for (const [x, y] of [
      [0, 128],
      [255, 128],
      [128, 0],
      [128, 255],
      [128, 128],
    ] as const)
      expect(near(out.at(x, y), [0, 255, 0], 40), `${x},${y}: ${out.at(x, y).join()}`).toBe(true);
  });

  it('turns transparent parts white', async () => {
    const file = await picture(100, 100, (g) => {
      g.fillStyle = '#0000ff';
      g.fillRect(0, 0, 50, 100);
    });
    // JPEG has no alpha, and a canvas encodes transparent pixels as black unless something is
    // painted beneath them. Scaled from 100 to 256, the blue half ends at x = 128, so 200 samples
    // the transparent side and 50 the blue one.
    const out = await pixelsOf(await prepareAvatar(file));
    expect(near(out.at(200, 128), [255, 255, 255])).toBe(true);
    expect(near(out.at(50, 128), [0, 0, 255], 30)).toBe(true);
  });
});

describe('profile form', () => {
  it('fills from the user record and shows the initial when there is no avatar', () => {
    mount(userJson({ nickname: '', phone: '13800138000', gender: 'female', birthday: '1990-05-06' }));
    expect($<HTMLImageElement>('pfAvatarImg').hidden).toBe(true);
    // With an empty nickname the initial is the first digit of the phone number.
    expect($('pfAvatarFallback').textContent).toBe('1');
    expect($<HTMLInputElement>('pfNickname').value).toBe('');
    expect($<HTMLSelectElement>('pfGender').value).toBe('female');
    expect($<HTMLInputElement>('pfBirthday').value).toBe('1990-05-06');
    expect(Array.from($<HTMLSelectElement>('pfGender').options).map((o) => [o.value, o.text])).toEqual([
      ['', '性别（保密）'],
      ['male', '男'],
      ['female', '女'],
      ['other', '其他'],
    ]);
    expect($('btnAvatarUpload').title).toBe('更换头像');
    expect($<HTMLInputElement>('pfNickname').maxLength).toBe(20);
  });

  it('a chosen picture becomes the pending avatar; saving sends it once, with the busy label while it runs', async () => {
    const m = mount();
    // Echoes the sent fields over the default user, so the nickname checked later is the one the
    // form sent. The avatar comes last in order to replace the uploaded picture with a short one.
    m.kit.routes.set('PUT /account/profile', (body) => ({
      body: { user: { ...userJson(), ...(body as object), avatar: 'data:image/jpeg;base64,AAAA' } },
    }));
    const note = await choose(await picture(300, 200, (g) => g.fillRect(0, 0, 300, 200)), m.form, m.kit);
    expect(note).toEqual({ text: '头像已就绪，点「保存资料」生效', level: 'info' });
    expect(m.form.pendingAvatar()).toMatch(/^data:image\/jpeg;base64,/);
    expect($<HTMLImageElement>('pfAvatarImg').src).toBe(m.form.pendingAvatar());

    $<HTMLInputElement>('pfNickname').value = '  新名字  ';
    $<HTMLSelectElement>('pfGender').value = 'male';
    const sentBefore = m.kit.sent.length;
    const button = $<HTMLButtonElement>('btnSaveProfile');
    button.click();
    // Checked with no await after the click: the button has to be locked synchronously, or a quick
    // second click could send another request.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('保存中…');
    await expect.poll(() => button.textContent).toBe('保存资料');
    expect(button.disabled).toBe(false);
    const sent = m.kit.sent.slice(sentBefore);
    // The whole list is compared, so a follow-up request such as a user refresh would fail here
    // too.
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual(['PUT /account/profile']);
    const body = sent[0]!.body as Record<string, string>;
    expect(body.nickname).toBe('新名字');
    expect(body.gender).toBe('male');
    // An unset birthday is sent as an empty string, not left out.
    expect(body.birthday).toBe('');
    expect(body.avatar).toMatch(/^data:image\/jpeg;base64,/);
    expect(m.kit.notices.at(-1)).toEqual({ text: '资料已保存', level: 'success' });
    expect(m.current()?.nickname).toBe('新名字');
    expect(m.form.pendingAvatar()).toBeNull();

    // A second save without a new picture sends no avatar.
    button.click();
    // One request from the first save plus one from this click.
    await expect.poll(() => m.kit.sent.length).toBe(sentBefore + 2);
    await expect.poll(() => button.disabled).toBe(false);
    // Tests for the key itself, which toBeUndefined would not: a present key holding undefined
    // would pass that check.
    expect('avatar' in (m.kit.sent.at(-1)!.body as object)).toBe(false);
  });

  it.each([
    ['a linked account', 'abc', undefined, '资料已保存，昵称已同步到账号中心'],
    ['a linked account the backend synced', 'abc', true, '资料已保存，昵称已同步到账号中心'],
    ['a linked account the backend kept locally', 'abc', false, '资料已保存'],
    ['a legacy account', '', undefined, '资料已保存'],
  ])('the save notice for %s', async (_name, sub, synced, text) => {
    const m = mount(userJson({ sub }));
    // Leaves center_synced out entirely when the row has undefined. For a linked account a missing
    // flag reads like true; only an explicit false drops the sync wording.
    const answer = synced === undefined ? { user: userJson({ sub }) } : { user: userJson({ sub }), center_synced: synced };
    m.kit.routes.set('PUT /account/profile', { body: answer });
    $('btnSaveProfile').click();
    await expect.poll(() => m.kit.notices.at(-1)?.text).toBe(text);
  });

  it('refuses a nickname of blanks before any request', () => {
    const m = mount();
    $<HTMLInputElement>('pfNickname').value = '   ';
    $('btnSaveProfile').click();
    // No polling is needed: the refusal comes synchronously, before any request could start.
    expect(m.kit.notices).toEqual([{ text: '昵称不能为空', level: 'warn' }]);
    expect(m.kit.sent).toEqual([]);
  });

  it('Enter in the nickname saves, but not while an input method is composing', async () => {
    const m = mount();
    m.kit.routes.set('PUT /account/profile', { body: { user: userJson({ nickname: '新名字' }) } });
    const field = $<HTMLInputElement>('pfNickname');
    field.value = '新名字';
    // While composing, Enter confirms the input method's candidate and must not submit
    // half-finished text.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    // An absent request can't be polled for, so a short pause gives an unwanted one time to show
    // up.
    await new Promise((r) => setTimeout(r, 20));
    expect(m.kit.sent.filter((s) => s.method === 'PUT')).toEqual([]);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect.poll(() => m.kit.sent.filter((s) => s.method === 'PUT').length).toBe(1);
    // Waits for the save to finish, so it doesn't run on into the cleanup.
    await expect.poll(() => m.kit.notices.at(-1)?.text).toBe('资料已保存');
  });

  it("shows the backend's refusal, keeps the form and the pending avatar", async () => {
    const m = mount();
    m.kit.routes.set('PUT /account/profile', { status: 400, body: { error: '昵称最多 20 个字' } });
    await choose(await picture(10, 10, (g) => g.fillRect(0, 0, 10, 10)), m.form, m.kit);
    $<HTMLInputElement>('pfNickname').value = 'typed';
    $('btnSaveProfile').click();
    await expect.poll(() => m.kit.notices.at(-1)).toEqual({ text: '昵称最多 20 个字', level: 'error' });
    expect($<HTMLButtonElement>('btnSaveProfile').disabled).toBe(false);
    expect($<HTMLButtonElement>('btnSaveProfile').textContent).toBe('保存资料');
    expect($<HTMLInputElement>('pfNickname').value).toBe('typed');
    // Keeping the picture lets the user correct the nickname and save again without choosing it
    // anew.
    expect(m.form.pendingAvatar()).not.toBeNull();
  });

  it.each([
    ['a text file', new File(['hello'], 'a.txt', { type: 'text/plain' }), { text: '请选择图片文件', level: 'warn' }],
    [
      'a damaged picture',
      new File([new Uint8Array([1, 2, 3, 4])], 'bad.png', { type: 'image/png' }),
      { text: '头像读取失败，请换一张图片', level: 'error' },
    ],
  ])('refuses %s', async (_name, file, notice) => {
    const m = mount();
    // The two files fail at different stages: the first by its type, the second only when its four
    // bytes, declared as PNG, can't be decoded. Hence the different notices.
    expect(await choose(file, m.form, m.kit)).toEqual(notice);
    expect(m.form.pendingAvatar()).toBeNull();
  });
});

describe('sign-in methods', () => {
  it('a legacy account sees only the notice and the way to the account centre', () => {
    mount(userJson({ sub: '' }));
    const section = $('bindSection');
    expect(section.querySelector('.bind-row')).toBeNull();
    expect(Array.from(section.querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      '该账号未接入泽拉云账号中心（历史账号），本站已不再维护本地登录方式。',
      '请退出后使用手机号 / 邮箱 / 微信重新登录，系统会自动与账号中心对齐。',
    ]);
    const link = section.querySelector('a')!;
    expect([link.textContent, link.getAttribute('href'), link.target]).toEqual([
      '去账号中心',
      'https://id.example/account/security',
      '_blank',
    ]);
  });

  it('a linked account sees four rows, unset ones dimmed, hostile values as text', () => {
    mount(userJson({ sub: 's1', has_phone: true, phone: HOSTILE, email: '', providers: ['wechat'], has_password: false }));
    const rows = Array.from($('bindSection').querySelectorAll('.bind-row')).map((r) => [
      r.querySelector('dt')!.textContent,
      r.querySelector('dd')!.textContent,
      r.querySelector('dd')!.classList.contains('unset'),
    ]);
    expect(rows).toEqual([
      ['手机号', HOSTILE, false],
      ['邮箱', '未绑定', true],
      ['微信', '已绑定', false],
      ['密码', '未设置', true],
    ]);
    // Complements the text comparison above: the value appears literally and no element was
    // created from it.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect($('bindSection').querySelector('p')!.textContent).toBe('以上由泽拉云账号中心统一管理，本站不单独保存');
    expect($('bindSection').querySelector('a')!.textContent).toBe('去账号中心管理');
  });

  it('the WeChat binding result: a failure for 5 s, a success refreshes the user and the rows', async () => {
    const m = mount(userJson({ sub: 's1' }));
    const notify = m.kit.notices;
    await m.form.weChatBindFinish(false, '');
    expect(notify.at(-1)).toEqual({ text: '微信绑定失败，请重试', level: 'error' });
    // Must be in place before the successful finish, which reloads the user from this route. The
    // row is read straight after the await, so the new record has to be rendered by then.
    m.kit.routes.set('GET /auth/me', { body: { user: userJson({ sub: 's1', providers: ['wechat'] }) } });
    await m.form.weChatBindFinish(true, '');
    expect(notify.at(-1)).toEqual({ text: '微信绑定成功', level: 'success' });
    const wechat = Array.from($('bindSection').querySelectorAll('.bind-row')).find((r) => r.querySelector('dt')!.textContent === '微信')!;
    expect(wechat.querySelector('dd')!.textContent).toBe('已绑定');
  });

  it('sign-out is the button below', () => {
    const m = mount();
    $('btnLogout').click();
    expect(m.signOuts).toBe(1);
  });
});

describe('inside the account modal', () => {
  it('closing drops the pending avatar and unsaved edits; a balance refresh while open keeps them', async () => {
    const m = mount();
    const modals = mountAccountModals({ user: () => m.kit.service.user, track() {}, loadPlans() {}, profile: m.form });
    modals.openAccount('manual');
    expect($('accountClose').textContent).toBe('×');
    await choose(await picture(10, 10, (g) => g.fillRect(0, 0, 10, 10)), m.form, m.kit);
    $<HTMLInputElement>('pfNickname').value = 'half typed';
    // Stands for a balance update arriving while the user is typing; a full refill from the record
    // would wipe the edit.
    modals.refresh();
    expect($<HTMLInputElement>('pfNickname').value).toBe('half typed');
    expect(m.form.pendingAvatar()).not.toBeNull();
    $('accountClose').click();
    expect(m.form.pendingAvatar()).toBeNull();
    modals.openAccount('manual');
    // Reopening fills the field from the stored record again, so the unsaved text is gone.
    expect($<HTMLInputElement>('pfNickname').value).toBe('小泽');
  });
});
