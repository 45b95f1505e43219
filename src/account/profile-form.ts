// The account modal's profile pane: avatar choice (a 256 × 256 JPEG cut from the picture's centre),
// nickname, gender and birthday with their save, the sign-in methods kept by the account centre, the
// WeChat binding result and the sign-out button.
import { decodeImageFile } from '../document/decode';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { ServiceClient } from '../foundation/service-client';
import { asUserRecord, safeAvatar, type UserRecord } from './user-record';

export const AVATAR_SIDE = 256;
const AVATAR_QUALITY = 0.88;
const AVATAR_FALLBACK_QUALITY = 0.7;
const AVATAR_MAX_CHARS = 300000;
const SAVE_TEXT = '保存资料';

export interface ProfileFormDeps {
  user(): UserRecord | null;
  /** Replaces the account state's user record and redraws every account display. */
  setUser(user: UserRecord): void;
  refreshUser(): Promise<unknown>;
  client: Pick<ServiceClient, 'request'>;
  notify: Notify;
  /** The account centre's web origin; empty when the backend did not name one. */
  accountCentre(): string;
  signOut(): void;
}

export interface ProfileForm {
  readonly element: HTMLElement;
  /** Puts the user record into the form; `keepEdits` only redraws what cannot have been edited. */
  render(user: UserRecord, keepEdits?: boolean): void;
  /** Forgets what was not saved (the modal closed). */
  reset(): void;
  /** The account centre's WeChat binding step reported back. */
  weChatBindFinish(ok: boolean, error: string): Promise<void>;
  /** The avatar that will be sent with the next save, if any. */
  pendingAvatar(): string | null;
}

async function drawable(file: File): Promise<CanvasImageSource & { close?(): void }> {
  try {
    return await createImageBitmap(file);
  } catch {
    // HEIC and the formats only the lenient loader reads go through the editor's own decoder.
    const raster = await decodeImageFile(file);
    return createImageBitmap(new ImageData(new Uint8ClampedArray(raster.data), raster.width, raster.height));
  }
}

/** The picture's centred square at 256 × 256 on white, as a JPEG data URL small enough to send. */
export async function prepareAvatar(file: File): Promise<string> {
  const source = await drawable(file);
  try {
    const width = (source as ImageBitmap).width;
    const height = (source as ImageBitmap).height;
    if (!(width > 0 && height > 0)) throw new Error('empty picture');
    const side = Math.min(width, height);
    const canvas = document.createElement('canvas');
    canvas.width = AVATAR_SIDE;
    canvas.height = AVATAR_SIDE;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2D context');
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(source, (width - side) / 2, (height - side) / 2, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
    // JPEG has no transparency: what was see-through becomes white, not black.
    g.globalCompositeOperation = 'destination-over';
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
    const url = canvas.toDataURL('image/jpeg', AVATAR_QUALITY);
    return url.length > AVATAR_MAX_CHARS ? canvas.toDataURL('image/jpeg', AVATAR_FALLBACK_QUALITY) : url;
  } finally {
    source.close?.();
  }
}

const GENDERS: ReadonlyArray<[value: string, label: string]> = [
  ['', '性别（保密）'],
  ['male', '男'],
  ['female', '女'],
  ['other', '其他'],
];

function fallbackLetter(user: UserRecord): string {
  for (const source of [user.nickname, user.phone]) {
    const first = Array.from(source?.trim() ?? '')[0];
    if (first) return first;
  }
  return '?';
}

export function mountProfileForm(deps: ProfileFormDeps): ProfileForm {
  const { notify } = deps;
  let pending: string | null = null;
  let saving = false;

  const avatarImg = h('img', { id: 'pfAvatarImg', class: 'pf-avatar-img', alt: '头像', hidden: true, referrerpolicy: 'no-referrer' });
  const avatarFallback = h('span', { id: 'pfAvatarFallback', class: 'pf-avatar-fallback', 'aria-hidden': 'true' });
  const avatarInput = h('input', { id: 'pfAvatarInput', type: 'file', accept: 'image/*', hidden: true });
  const avatarButton = h('button', { id: 'btnAvatarUpload', type: 'button', class: 'pf-avatar-upload', title: '更换头像', text: '更换' });
  const nickname = h('input', {
    id: 'pfNickname',
    class: 'input',
    type: 'text',
    placeholder: '昵称',
    maxlength: 20,
    autocomplete: 'nickname',
  });
  const gender = h('select', { id: 'pfGender', class: 'select' }, ...GENDERS.map(([value, label]) => h('option', { value, text: label })));
  const birthday = h('input', { id: 'pfBirthday', class: 'input', type: 'date', title: '生日', 'aria-label': '生日' });
  const saveButton = h('button', { id: 'btnSaveProfile', type: 'button', class: 'btn-apply', text: SAVE_TEXT });
  const bindSection = h('section', { id: 'bindSection', class: 'bind-section', 'aria-label': '登录方式' });
  const logout = h('button', { id: 'btnLogout', type: 'button', class: 'btn-line pf-logout', text: '退出登录' });

  const element = h(
    'div',
    { class: 'profile-pane' },
    h('h3', { class: 'pf-heading', text: '我的账户' }),
    h(
      'div',
      { class: 'pf-top' },
      h('div', { class: 'pf-avatar' }, avatarImg, avatarFallback, avatarButton, avatarInput),
      h('div', { class: 'pf-fields' }, nickname, h('div', { class: 'pf-row' }, gender, birthday)),
    ),
    saveButton,
    bindSection,
    logout,
  );

  function showAvatar(src: string, user: UserRecord): void {
    avatarImg.hidden = !src;
    if (src) avatarImg.src = src;
    else avatarImg.removeAttribute('src');
    avatarFallback.hidden = !!src;
    avatarFallback.textContent = fallbackLetter(user);
  }
  // A saved address that no longer loads shows the letter instead of a broken frame.
  avatarImg.addEventListener('error', () => {
    if (avatarImg.hidden || !avatarImg.getAttribute('src')) return;
    avatarImg.hidden = true;
    avatarFallback.hidden = false;
  });

  function link(text: string): HTMLElement {
    const centre = deps.accountCentre();
    return h('a', {
      class: 'btn-line bind-link',
      href: centre ? `${centre}/account/security` : null,
      target: '_blank',
      rel: 'noopener noreferrer',
      'aria-disabled': centre ? null : 'true',
      text,
    });
  }

  function renderBindings(user: UserRecord): void {
    const title = h('h4', { class: 'bind-title', text: '登录方式' });
    if (!user.sub) {
      bindSection.replaceChildren(
        title,
        h('p', { class: 'bind-note', text: '该账号未接入泽拉云账号中心（历史账号），本站已不再维护本地登录方式。' }),
        h('p', { class: 'bind-note', text: '请退出后使用手机号 / 邮箱 / 微信重新登录，系统会自动与账号中心对齐。' }),
        link('去账号中心'),
      );
      return;
    }
    const phone = user.has_phone ? user.phone?.trim() || '' : '';
    const email = user.email?.trim() || '';
    const rows: Array<[label: string, state: string, set: boolean]> = [
      ['手机号', phone || '未绑定', !!phone],
      ['邮箱', email || '未绑定', !!email],
      ['微信', user.providers?.includes('wechat') ? '已绑定' : '未绑定', !!user.providers?.includes('wechat')],
      ['密码', user.has_password ? '已设置' : '未设置', !!user.has_password],
    ];
    bindSection.replaceChildren(
      title,
      h(
        'dl',
        { class: 'bind-rows' },
        ...rows.map(([label, state, set]) =>
          h(
            'div',
            { class: 'bind-row' },
            h('dt', { text: label }),
            h('dd', { class: set ? 'bind-state' : 'bind-state unset', text: state }),
          ),
        ),
      ),
      h('p', { class: 'bind-note', text: '以上由泽拉云账号中心统一管理，本站不单独保存' }),
      link('去账号中心管理'),
    );
  }

  function render(user: UserRecord, keepEdits = false): void {
    renderBindings(user);
    if (keepEdits) {
      if (!pending) showAvatar(safeAvatar(user), user);
      return;
    }
    pending = null;
    showAvatar(safeAvatar(user), user);
    nickname.value = user.nickname ?? '';
    gender.value = GENDERS.some(([v]) => v === user.gender) ? (user.gender ?? '') : '';
    birthday.value = user.birthday ?? '';
  }

  async function chooseAvatar(): Promise<void> {
    const file = avatarInput.files?.[0];
    // Cleared at once so that choosing the same picture again still reports a change.
    avatarInput.value = '';
    if (!file) return;
    if (!file.type.startsWith('image/')) {
      notify('请选择图片文件', 'warn');
      return;
    }
    let url: string;
    try {
      url = await prepareAvatar(file);
    } catch {
      notify('头像读取失败，请换一张图片', 'error');
      return;
    }
    const user = deps.user();
    if (!user) return;
    pending = url;
    showAvatar(url, user);
    notify('头像已就绪，点「保存资料」生效', 'info');
  }

  async function save(): Promise<void> {
    if (saving || !deps.user()) return;
    const name = nickname.value.trim();
    if (!name) {
      notify('昵称不能为空', 'warn');
      return;
    }
    saving = true;
    saveButton.disabled = true;
    saveButton.textContent = '保存中…';
    try {
      const body: Record<string, string> = { nickname: name, gender: gender.value, birthday: birthday.value };
      const avatar = pending;
      if (avatar) body.avatar = avatar;
      const answer = await deps.client.request<Record<string, unknown>>('/account/profile', { method: 'PUT', body });
      const user = asUserRecord(answer.user);
      if (!user) throw new Error('资料保存结果无效，请刷新后重试');
      // A picture chosen while the request ran is still waiting for its own save.
      if (pending === avatar) pending = null;
      deps.setUser(user);
      render(user, pending !== null);
      // A backend that passes the nickname on to the account centre says nothing or true; one that kept it
      // locally says false, and the notice must not claim the sync then.
      const synced = !!user.sub && answer.center_synced !== false;
      notify(synced ? '资料已保存，昵称已同步到账号中心' : '资料已保存', 'success');
    } catch (err) {
      notify(messageOf(err), 'error');
    } finally {
      saving = false;
      saveButton.disabled = false;
      saveButton.textContent = SAVE_TEXT;
    }
  }

  async function weChatBindFinish(ok: boolean, error: string): Promise<void> {
    if (!ok) {
      notify(error || '微信绑定失败，请重试', 'error', 5000);
      return;
    }
    // The refresh re-renders the form through the account displays.
    await deps.refreshUser();
    notify('微信绑定成功', 'success');
  }

  avatarButton.addEventListener('click', () => avatarInput.click());
  avatarInput.addEventListener('change', () => void chooseAvatar());
  saveButton.addEventListener('click', () => void save());
  nickname.addEventListener('keydown', (e) => {
    // Enter that confirms an input method's candidate is not a save.
    if (e.key === 'Enter' && !e.isComposing) void save();
  });
  logout.addEventListener('click', () => deps.signOut());

  return {
    element,
    render,
    reset: () => {
      pending = null;
    },
    weChatBindFinish,
    pendingAvatar: () => pending,
  };
}
