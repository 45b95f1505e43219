// One-time sign-in codes: six random digits kept only as a keyed hash, valid for five minutes, five
// wrong tries, one send per account per minute, and daily send caps per client address and per account.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index';
import { DomainError } from './errors';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

export const TOO_SOON = '验证码发送过于频繁，请稍后再试';
export const DAILY_LIMIT = '今日验证码发送次数已达上限，请明天再试';
export const CODE_EXPIRED = '验证码已失效，请重新获取';
export const WRONG_CODE = '验证码错误';
export const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';

export interface CodeLimits {
  perIpPerDay: number;
  perAccountPerDay: number;
}

// A million codes are tried in a moment against an unkeyed hash, so a copy of the database would give
// away every live code; keyed with the server secret (kept outside the database) it gives nothing.
// The account goes in too, so that one code cannot be replayed against another account's row.
function codeHash(secret: Uint8Array, account: string, code: string): string {
  return createHmac('sha256', secret).update(`${account}\n${code}`).digest('hex');
}

/**
 * Issues a fresh code for `account` (an account id such as `email:a@b.cn`) and returns it for delivery.
 * The checks and the write happen in one transaction: a concurrent second send finds the first one's
 * time and is refused, and a refused cap leaves the earlier code in force.
 */
export async function issueCode(db: Db, account: string, ip: string, now: number, limits: CodeLimits, secret: Uint8Array): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const at = new Date(now).toISOString();
  const day = at.slice(0, 10);
  await db.transaction().execute(async (trx) => {
    const row = {
      account,
      code_hash: codeHash(secret, account, code),
      expires_at: new Date(now + CODE_TTL_MS).toISOString(),
      tries: 0,
      sent_at: at,
      ip,
    };
    const written = await trx
      .insertInto('login_codes')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('account')
          .doUpdateSet(row)
          .where('login_codes.sent_at', '<=', new Date(now - RESEND_AFTER_MS).toISOString()),
      )
      .executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0n) === 0) {
      const previous = await trx.selectFrom('login_codes').select('sent_at').where('account', '=', account).executeTakeFirst();
      const wait = previous === undefined ? 1 : Math.max(1, Math.ceil((Date.parse(previous.sent_at) + RESEND_AFTER_MS - now) / 1000));
      throw new DomainError('too_soon', TOO_SOON, { retry_after: wait });
    }
    for (const [key, cap] of [
      [`ip:${ip}`, limits.perIpPerDay],
      [`to:${account}`, limits.perAccountPerDay],
    ] as const) {
      const counted = await trx
        .insertInto('code_send_counters')
        .values({ key, day, count: 1 })
        .onConflict((oc) => oc.columns(['key', 'day']).doUpdateSet((eb) => ({ count: eb('code_send_counters.count', '+', 1) })))
        .returning('count')
        .executeTakeFirstOrThrow();
      if (counted.count > cap) throw new DomainError('daily_limit', DAILY_LIMIT);
    }
  });
  return code;
}

/** Forgets a code whose delivery failed, so the person may ask again at once. */
export async function withdrawCode(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_codes').where('account', '=', account).execute();
}

/**
 * Accepts the code once and consumes it; otherwise throws the refusal the client shows. The fifth
 * wrong try and every try after it answer `too_many_tries`, and the code is then dead even if right.
 */
export async function consumeCode(db: Db, account: string, code: string, now: number, secret: Uint8Array): Promise<void> {
  const nowIso = new Date(now).toISOString();
  const row = await db.selectFrom('login_codes').selectAll().where('account', '=', account).executeTakeFirst();
  if (row === undefined || row.expires_at <= nowIso) throw new DomainError('code_expired', CODE_EXPIRED);
  if (row.tries >= MAX_WRONG_TRIES) throw new DomainError('too_many_tries', TOO_MANY_TRIES);
  const offered = Buffer.from(codeHash(secret, account, code), 'hex');
  if (timingSafeEqual(offered, Buffer.from(row.code_hash, 'hex'))) {
    // Conditional on the row as read, so two concurrent right answers sign in only once.
    const taken = await db
      .deleteFrom('login_codes')
      .where('account', '=', account)
      .where('code_hash', '=', row.code_hash)
      .where('tries', '<', MAX_WRONG_TRIES)
      .where('expires_at', '>', nowIso)
      .executeTakeFirst();
    if (Number(taken.numDeletedRows) === 1) return;
    throw new DomainError('code_expired', CODE_EXPIRED);
  }
  const counted = await db
    .updateTable('login_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('account', '=', account)
    .where('code_hash', '=', row.code_hash)
    .returning('tries')
    .executeTakeFirst();
  if (counted === undefined) throw new DomainError('code_expired', CODE_EXPIRED);
  if (counted.tries >= MAX_WRONG_TRIES) throw new DomainError('too_many_tries', TOO_MANY_TRIES);
  throw new DomainError('bad_code', WRONG_CODE);
}
