// Redeem codes: batches generated from a plan with crypto randomness, and redemption, which takes the
// code and credits its lot in one transaction so that two redemptions of one code at once credit once.
import type { Db } from '../db/index';
import { timeOrderedId } from './behavior-events';
import { CODE_ALPHABET, randomSymbols } from './orders';
import { grantLot } from './points';

export const CODE_PREFIX = 'ZR';
/** Random symbols after the prefix: 60 bits, far beyond guessing at the redeem rate limits. */
export const CODE_RANDOM_LENGTH = 12;
export const MAX_BATCH = 100;
/** A batch's prefix is 1 to 8 symbols, so a code fits the redeem field's 20 characters. */
export const MAX_PREFIX_LENGTH = 8;
export const BAD_PREFIX = `前缀须为 1 到 ${MAX_PREFIX_LENGTH} 位大写字母或数字，且不含 I、L、O、U`;

/**
 * The code as stored: upper case, without the blanks and dashes people type or copy along, and with
 * the letters Crockford's alphabet leaves out read as the digits they resemble.
 */
export function normaliseRedeemCode(raw: string): string {
  return raw
    .toUpperCase()
    .replace(/[\s\-_]+/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

/** Prefixes are drawn from the codes' own alphabet, so redemption's normalising never changes them. */
export function isValidPrefix(prefix: string): boolean {
  return prefix.length >= 1 && prefix.length <= MAX_PREFIX_LENGTH && [...prefix].every((ch) => CODE_ALPHABET.includes(ch));
}

export function isWellFormedCode(code: string): boolean {
  if (code.length <= CODE_RANDOM_LENGTH || code.length > CODE_RANDOM_LENGTH + MAX_PREFIX_LENGTH) return false;
  return [...code].every((ch) => CODE_ALPHABET.includes(ch));
}

export interface GenerateCodesInput {
  /** A plan code; the codes grant its points. */
  plan: string;
  count: number;
  /** Validity of the credited points; undefined = the points setting's at the time of redemption. */
  validDays?: number | undefined;
  /** After this moment the codes can no longer be redeemed; undefined = never. */
  expiresAt?: number | undefined;
  batchNote?: string;
  /** What every code of the batch starts with; CODE_PREFIX when not given. */
  prefix?: string | undefined;
  now: number;
}

export class RedeemCodeError extends Error {
  override name = 'RedeemCodeError';
}

/** A batch of new codes for a plan; throws RedeemCodeError for an unknown plan, a bad prefix or a count out of range. */
export async function generateRedeemCodes(db: Db, input: GenerateCodesInput): Promise<{ batchId: string; codes: string[] }> {
  if (!Number.isInteger(input.count) || input.count < 1 || input.count > MAX_BATCH) {
    throw new RedeemCodeError(`数量须为 1 到 ${MAX_BATCH}`);
  }
  if (input.validDays !== undefined && (!Number.isInteger(input.validDays) || input.validDays < 1 || input.validDays > 3650)) {
    throw new RedeemCodeError('天数须为 1 到 3650');
  }
  const prefix = input.prefix ?? CODE_PREFIX;
  if (!isValidPrefix(prefix)) throw new RedeemCodeError(BAD_PREFIX);
  const plan = await db.selectFrom('plans').selectAll().where('code', '=', input.plan).executeTakeFirst();
  if (plan === undefined || plan.points <= 0) throw new RedeemCodeError('兑换方案不存在');
  const batchId = timeOrderedId(input.now);
  const createdAt = new Date(input.now).toISOString();
  const codes: string[] = [];
  // A clash with an existing code (one in 2^60 per pair) is simply drawn again.
  while (codes.length < input.count) {
    const code = prefix + randomSymbols(CODE_RANDOM_LENGTH);
    const inserted = await db
      .insertInto('redeem_codes')
      .values({
        code,
        batch_id: batchId,
        batch_note: (input.batchNote ?? '').trim().slice(0, 100),
        plan: plan.code,
        points: plan.points,
        // Empty unless the batch overrides it: the points setting's validity applies at redemption.
        valid_days: input.validDays ?? null,
        expires_at: input.expiresAt === undefined ? null : new Date(input.expiresAt).toISOString(),
        used_by: null,
        used_at: null,
        lot_id: null,
        created_at: createdAt,
      })
      .onConflict((oc) => oc.column('code').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) codes.push(code);
  }
  return { batchId, codes };
}

export type RedeemOutcome = { ok: true; points: number; expiresAt: string } | { ok: false; reason: 'unknown' | 'used' | 'expired' };

/** Redeems a code for `userId`: the first redemption wins, every other one is told the code is used. */
export async function redeemCode(db: Db, userId: string, rawCode: string, now: number, defaultValidDays: number): Promise<RedeemOutcome> {
  const code = normaliseRedeemCode(rawCode);
  if (!isWellFormedCode(code)) return { ok: false, reason: 'unknown' };
  const nowIso = new Date(now).toISOString();
  const won = await db.transaction().execute(async (trx) => {
    // Taking the code is a conditional update, so a concurrent redemption matches nothing once one has.
    const taken = await trx
      .updateTable('redeem_codes')
      .set({ used_by: userId, used_at: nowIso })
      .where('code', '=', code)
      .where('used_by', 'is', null)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', nowIso)]))
      .returning(['points', 'valid_days'])
      .executeTakeFirst();
    if (taken === undefined) return undefined;
    const lot = await grantLot(trx, userId, taken.points, taken.valid_days ?? defaultValidDays, now);
    await trx.updateTable('redeem_codes').set({ lot_id: lot.lotId }).where('code', '=', code).execute();
    return { points: taken.points, expiresAt: lot.expiresAt };
  });
  if (won !== undefined) return { ok: true, ...won };
  const row = await db.selectFrom('redeem_codes').select(['used_by', 'expires_at']).where('code', '=', code).executeTakeFirst();
  if (row === undefined) return { ok: false, reason: 'unknown' };
  return { ok: false, reason: row.used_by !== null ? 'used' : 'expired' };
}
