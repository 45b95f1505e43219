// The user record as the client reads it from the backend, and the small derived values every
// account display shares: the points summary, the display name, the masked phone and the initial.

export interface PointsFields {
  balance?: unknown;
  daily_left?: unknown;
  daily_free?: unknown;
  cost_per_use?: unknown;
}

/** Read-only view of the backend's record; every field may be missing in an older answer. */
export interface UserRecord {
  id: string;
  phone?: string;
  email?: string;
  nickname?: string;
  avatar?: string;
  gender?: 'male' | 'female' | 'other' | '';
  birthday?: string;
  role?: string;
  plan?: string;
  plan_name?: string;
  sub?: string;
  providers?: string[];
  has_phone?: boolean;
  has_password?: boolean;
  points?: PointsFields | null;
}

export interface PointsSummary {
  balance: number;
  daily_left: number;
  daily_free: number;
  cost_per_use: number;
}

/** The free allowance assumed when the backend does not say (also shown to signed-out visitors). */
export const DEFAULT_DAILY_FREE = 3;

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function pointsSummary(user: UserRecord | null | undefined): PointsSummary {
  const p: PointsFields = user && typeof user.points === 'object' && user.points !== null ? user.points : {};
  const cost = finite(p.cost_per_use);
  // Only a missing allowance becomes the default: an operator may set it to 0 on purpose.
  const dailyFree = p.daily_free === null || p.daily_free === undefined ? DEFAULT_DAILY_FREE : (finite(p.daily_free) ?? DEFAULT_DAILY_FREE);
  return {
    balance: finite(p.balance) ?? 0,
    daily_left: finite(p.daily_left) ?? 0,
    daily_free: dailyFree,
    cost_per_use: cost === null || cost === 0 ? 1 : cost,
  };
}

/** Accepts only something shaped like a user record, so a malformed answer reads as signed out. */
export function asUserRecord(value: unknown): UserRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const id = (value as { id?: unknown }).id;
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number') return null;
  return { ...(value as UserRecord), id: String(id) };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** First three digits, four stars, last four; anything shorter than a phone number is shown as it is. */
export function maskPhone(phone: string | undefined): string {
  const p = text(phone);
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p;
}

/** Nickname, else masked phone, else the e-mail's local part, else "我的账户". */
export function displayName(user: UserRecord): string {
  const nick = text(user.nickname);
  if (nick) return nick;
  const phone = maskPhone(user.phone);
  if (phone) return phone;
  const local = text(user.email).split('@')[0] ?? '';
  return local || '我的账户';
}

/** The letter of the round badge when there is no avatar: nickname, else phone, else e-mail. */
export function initialOf(user: UserRecord): string {
  for (const source of [user.nickname, user.phone, user.email]) {
    const first = Array.from(text(source))[0];
    if (first) return first;
  }
  return '我';
}

/** Avatar addresses go into an `src`; anything but an image address or an image data URL is dropped. */
export function safeAvatar(user: UserRecord): string {
  const a = text(user.avatar);
  if (/^data:image\/(png|jpe?g|webp|gif|avif);base64,[a-z0-9+/=\s]+$/i.test(a)) return a;
  try {
    const url = new URL(a, 'http://invalid.local/');
    if (url.protocol === 'https:' || url.protocol === 'http:') return a;
  } catch {
    // not an address at all
  }
  return '';
}

export function planName(user: UserRecord | null): string {
  return text(user?.plan_name) || '免费';
}
