// Behaviour events as the server accepts them: the batch checked record by record, every known field
// type-checked and cut to its length, unknown fields dropped; and the rows and inserts that store them.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import type { BehaviorEventsTable } from '../db/types';

export const MAX_EVENTS_PER_BATCH = 50;

/** Longest text kept per field, in characters; `name` has no client-side limit, so the server sets one. */
export const FIELD_LIMITS = { name: 64, status: 20, tool: 32, plan: 24 } as const;

/**
 * Largest `extra` kept, in UTF-8 bytes of its JSON text; a larger one is dropped rather than cut into
 * invalid JSON. With the field limits this bounds what one event can store to about 3 KB.
 */
export const MAX_EXTRA_BYTES = 2048;

/**
 * An event as the client sent it. The client's `userId` is not among the fields: anybody could claim
 * any user, so the stored user is the one whose session made the post.
 */
export interface BehaviorEvent {
  name: string;
  status: string;
  tool: string;
  plan: string;
  extra: string | null;
}

export type BatchResult = { ok: true; events: BehaviorEvent[] } | { ok: false; error: string };

export function parseBehaviorBatch(body: unknown): BatchResult {
  if (!isRecord(body) || !Array.isArray(body.events)) return { ok: false, error: '请求格式不正确：events 应为事件数组' };
  if (body.events.length > MAX_EVENTS_PER_BATCH) return { ok: false, error: `一次最多上报 ${MAX_EVENTS_PER_BATCH} 条事件` };
  const events: BehaviorEvent[] = [];
  for (const [index, item] of body.events.entries()) {
    const event = parseEvent(item);
    if (typeof event === 'string') return { ok: false, error: `第 ${index + 1} 条事件${event}` };
    events.push(event);
  }
  return { ok: true, events };
}

// Returns the event, or the reason it is refused (completing "第 n 条事件…").
function parseEvent(item: unknown): BehaviorEvent | string {
  if (!isRecord(item)) return '格式不正确';
  const name = typeof item.name === 'string' ? cut(item.name, FIELD_LIMITS.name) : '';
  if (name.trim() === '') return '缺少事件名 name';
  const status = optionalText(item.status, FIELD_LIMITS.status);
  const tool = optionalText(item.tool, FIELD_LIMITS.tool);
  const plan = optionalText(item.plan, FIELD_LIMITS.plan);
  if (status === null) return '的 status 应为文本';
  if (tool === null) return '的 tool 应为文本';
  if (plan === null) return '的 plan 应为文本';
  let extra: string | null = null;
  if (item.extra !== undefined && item.extra !== null) {
    if (!isRecord(item.extra)) return '的 extra 应为对象';
    const text = JSON.stringify(item.extra);
    extra = Buffer.byteLength(text) <= MAX_EXTRA_BYTES ? text : null;
  }
  return { name, status, tool, plan, extra };
}

/** '' when not given, the cut text for a string, null for any other type. */
function optionalText(value: unknown, limit: number): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? cut(value, limit) : null;
}

/** At most `limit` characters, counted by code point so a surrogate pair is never split. */
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join('');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The table rows for one batch, stamped with the time it arrived and the signed-in user who sent it
 * (null without a valid session), and numbered in the client's order.
 */
export function behaviorRows(events: readonly BehaviorEvent[], receivedAt: Date, userId: string | null): BehaviorEventsTable[] {
  const at = receivedAt.toISOString();
  return events.map((event, seq) => ({
    id: timeOrderedId(receivedAt.getTime()),
    received_at: at,
    seq,
    name: event.name,
    status: event.status,
    tool: event.tool,
    plan: event.plan,
    user_id: userId,
    extra: event.extra,
  }));
}

/** Rows per statement: far below either engine's limit on bound parameters. */
const ROWS_PER_STATEMENT = 500;

/** Stores rows with as few statements as the parameter limit allows, all or none. */
export async function insertBehaviorRows(db: Db, rows: readonly BehaviorEventsTable[]): Promise<void> {
  if (rows.length === 0) return;
  if (rows.length <= ROWS_PER_STATEMENT) {
    await db
      .insertInto('behavior_events')
      .values([...rows])
      .execute();
    return;
  }
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      await trx
        .insertInto('behavior_events')
        .values(rows.slice(i, i + ROWS_PER_STATEMENT))
        .execute();
    }
  });
}

/**
 * A UUID in the version 7 layout: the time in milliseconds first, then random bits. New keys land at
 * the end of the primary-key index instead of at random places in it, which keeps inserts cheap.
 */
export function timeOrderedId(ms: number): string {
  const time = Math.max(0, Math.floor(ms)).toString(16).padStart(12, '0').slice(-12);
  const random = randomBytes(10);
  random[0] = (random[0]! & 0x0f) | 0x70;
  random[2] = (random[2]! & 0x3f) | 0x80;
  const hex = random.toString('hex');
  return `${time.slice(0, 8)}-${time.slice(8)}-${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8)}`;
}
