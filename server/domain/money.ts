// Amounts are kept in fen; this is their one text form in yuan, for the console and for Alipay alike.

/** Fen as yuan text with two decimals ("19.90"), by integer arithmetic so no binary fraction shows. */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
