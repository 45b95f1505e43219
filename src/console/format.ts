// The console's display helpers: backend values as text, date-times, money in fen, rates and
// durations. Pure, so every view formats backend figures the same way.

/** A finite number from a backend figure (numbers or numeric text), else the fallback. */
export function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Text of a backend value; null and undefined become the empty text. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// Timestamps below this are taken as Unix seconds: in milliseconds they would lie in early 1973.
const SECONDS_LIMIT = 1e11;

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  let v: unknown = value;
  if (typeof v === 'string' && /^\d+(\.\d+)?$/.test(v.trim())) v = Number(v);
  let date: Date;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    date = new Date(Math.abs(v) < SECONDS_LIMIT ? v * 1000 : v);
  } else if (typeof v === 'string') {
    date = new Date(v);
  } else {
    return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local date and time, Chinese locale, 24-hour clock; "—" for an empty or invalid timestamp. */
export function formatTime(value: unknown): string {
  const date = toDate(value);
  if (!date) return '—';
  return date.toLocaleString('zh-CN', { hour12: false });
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "MM-DD HH:mm" in local time, for table cells; "—" when invalid. */
export function shortTime(value: unknown): string {
  const date = toDate(value);
  if (!date) return '—';
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Fen to yuan with two decimals: 12345 gives "123.45". */
export function yuan(fen: unknown): string {
  return (Math.round(num(fen)) / 100).toFixed(2);
}

/** ok ÷ total as a rounded percentage; "—" without a total. */
export function percent(ok: unknown, total: unknown): string {
  const t = num(total);
  if (t <= 0) return '—';
  return `${Math.round((num(ok) / t) * 100)}%`;
}

/** Milliseconds as seconds with one decimal: 2350 gives "2.4s". */
export function seconds(ms: unknown): string {
  return `${(num(ms) / 1000).toFixed(1)}s`;
}

export const AI_TYPE_LABELS: Readonly<Record<string, string>> = {
  upscale: '变清晰',
  imageedit: 'AI 图像编辑（变装/写真/扩图/上色/风格化/去水印）',
  matting: '智能抠图（含证件照/背景替换）',
  inpaint: '智能消除',
};

/** The label of an AI call type; an unknown type shows itself. */
export function aiTypeLabel(type: unknown): string {
  const t = text(type);
  return Object.prototype.hasOwnProperty.call(AI_TYPE_LABELS, t) ? AI_TYPE_LABELS[t]! : t;
}
