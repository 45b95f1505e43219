// Plans and payment orders: plans on sale, orders created at the plan's price, and the one place an
// order becomes paid. Marking it paid and crediting its lot happen in one transaction, guarded by a
// conditional update of the status, so repeated or concurrent confirmations credit once on both engines.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import type { OrdersTable, PlansTable } from '../db/types';
import { grantLot } from './points';

export type Plan = PlansTable;
export type Order = OrdersTable;
export type OrderChannel = 'alipay' | 'center';

/** Plans that can be bought, in the console's order: a price of 0 takes a plan off sale. */
export async function plansOnSale(db: Db): Promise<Plan[]> {
  return db
    .selectFrom('plans')
    .selectAll()
    .where('price_cents', '>', 0)
    .where('points', '>', 0)
    .where('code', '<>', 'free')
    .orderBy('sort')
    .orderBy('code')
    .execute();
}

export async function planOnSale(db: Db, code: string): Promise<Plan | undefined> {
  return (await plansOnSale(db)).find((plan) => plan.code === code);
}

// Crockford's Base32 letters: upper case only, none that read like another.
export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** `count` random symbols of CODE_ALPHABET (5 bits each, so every symbol is equally likely). */
export function randomSymbols(count: number): string {
  const bytes = randomBytes(count);
  let out = '';
  for (const byte of bytes) out += CODE_ALPHABET[byte & 31];
  return out;
}

/**
 * A new order number: the time (readable in statements and logs) and 80 random bits, so order numbers
 * cannot be guessed from one another. 30 characters of letters and digits, within Alipay's 64.
 */
export function newOrderNo(now: number): string {
  const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
  return `ZR${stamp}${randomSymbols(16)}`;
}

export async function createOrder(
  db: Db,
  { userId, plan, channel, now }: { userId: string; plan: Plan; channel: OrderChannel; now: number },
): Promise<Order> {
  const order: Order = {
    order_no: newOrderNo(now),
    user_id: userId,
    plan_code: plan.code,
    subject: `泽拉云点数 · ${plan.name}`,
    points: plan.points,
    valid_days: plan.duration_days,
    amount_cents: plan.price_cents,
    channel,
    status: 'pending',
    trade_no: null,
    lot_id: null,
    created_at: new Date(now).toISOString(),
    paid_at: null,
    checked_at: null,
  };
  await db.insertInto('orders').values(order).execute();
  return order;
}

export async function findOrder(db: Db, orderNo: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

export type SettleOutcome =
  | { kind: 'credited'; order: Order; lotId: string }
  | { kind: 'already_paid'; order: Order }
  | { kind: 'unknown_order' }
  | { kind: 'wrong_channel'; order: Order }
  | { kind: 'wrong_amount'; order: Order };

export interface PaymentProof {
  orderNo: string;
  channel: OrderChannel;
  /** What the payment platform says was paid, in fen. */
  amountCents: number;
  tradeNo: string;
  now: number;
}

/**
 * Marks the order paid and credits its points as a lot valid for the order's days, once. Only a
 * confirmed payment of the order's exact amount through its own channel counts. A closed order is
 * credited too: money that did arrive is never kept without its points.
 */
export async function settlePaidOrder(db: Db, proof: PaymentProof): Promise<SettleOutcome> {
  const order = await findOrder(db, proof.orderNo);
  if (order === undefined) return { kind: 'unknown_order' };
  if (order.channel !== proof.channel) return { kind: 'wrong_channel', order };
  if (order.amount_cents !== proof.amountCents) return { kind: 'wrong_amount', order };
  const paidAt = new Date(proof.now).toISOString();
  const credited = await db.transaction().execute(async (trx) => {
    // The status test inside the update is what makes this once-only: on PostgreSQL a second
    // transaction waits on the row lock and then matches nothing, on SQLite transactions run one by one.
    const claimed = await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: paidAt, trade_no: proof.tradeNo || null })
      .where('order_no', '=', proof.orderNo)
      .where('status', '<>', 'paid')
      .where('amount_cents', '=', proof.amountCents)
      .returning(['user_id', 'points', 'valid_days'])
      .executeTakeFirst();
    if (claimed === undefined) return undefined;
    const { lotId } = await grantLot(trx, claimed.user_id, claimed.points, claimed.valid_days, proof.now);
    await trx.updateTable('orders').set({ lot_id: lotId }).where('order_no', '=', proof.orderNo).execute();
    return lotId;
  });
  const after = (await findOrder(db, proof.orderNo)) ?? order;
  return credited === undefined ? { kind: 'already_paid', order: after } : { kind: 'credited', order: after, lotId: credited };
}

/** Closes a pending order the payment platform closed; a paid one stays paid. */
export async function closeOrder(db: Db, orderNo: string): Promise<void> {
  await db.updateTable('orders').set({ status: 'closed' }).where('order_no', '=', orderNo).where('status', '=', 'pending').execute();
}

/**
 * Claims the right to ask the payment platform about a pending order now: true for at most one caller
 * per `intervalMs`, across requests and instances, so a polling client cannot flood the platform.
 */
export async function claimStatusCheck(db: Db, orderNo: string, now: number, intervalMs: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ checked_at: new Date(now).toISOString() })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', new Date(now - intervalMs).toISOString())]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Up to `limit` of the user's orders still waiting for payment that may be asked about now, the least
 * recently asked first (never-asked first, newest first among those). Abandoned orders stay pending, so
 * taking the newest would let a handful of them hide an older order that was paid; rotating by the last
 * check reaches every waiting order within a few calls.
 */
export async function pendingOrdersOf(
  db: Db,
  userId: string,
  { since, now, intervalMs, limit }: { since: number; now: number; intervalMs: number; limit: number },
): Promise<Order[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('created_at', '>=', new Date(since).toISOString())
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', new Date(now - intervalMs).toISOString())]))
    .orderBy('checked_at', (ob) => ob.asc().nullsFirst())
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
}
