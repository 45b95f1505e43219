// What the sign-in form and the server must both make of a typed account. The client and the server
// share no code, so each keeps its own copy of the rule; both test suites run these cases, which keeps
// the copies in step: an account the form lets through is never refused by the server.

export interface AccountRuleCase {
  /** As typed into the account field (the form and the server trim it). */
  typed: string;
  /** What it is by the rule, or null when neither kind accepts it. */
  kind: 'phone' | 'email' | null;
}

export const ACCOUNT_RULE_CASES: readonly AccountRuleCase[] = [
  { typed: '13800138000', kind: 'phone' },
  { typed: ' 19912345678 ', kind: 'phone' },
  { typed: '12800138000', kind: null },
  { typed: '1380013800', kind: null },
  { typed: '138001380001', kind: null },
  { typed: '+8613800138000', kind: null },
  { typed: '１３８００１３８０００', kind: null },
  { typed: '١٣٨٠٠١٣٨٠٠٠', kind: null },
  { typed: 'a@b.c', kind: 'email' },
  { typed: ' User.Name@Mail.Example.com ', kind: 'email' },
  { typed: 'first.last+tag@sub.example.cn', kind: 'email' },
  { typed: '用户@例子.中国', kind: 'email' },
  // A dot with something on both sides is all the rule asks of the part after the "@".
  { typed: 'rule@b..c', kind: 'email' },
  { typed: 'rule@.b.c', kind: 'email' },
  { typed: 'rule@b.c.', kind: 'email' },
  { typed: 'a@b', kind: null },
  { typed: '@b.c', kind: null },
  { typed: 'a@.c', kind: null },
  { typed: 'a@b.', kind: null },
  { typed: 'a@@b.c', kind: null },
  { typed: 'a@b@c.d', kind: null },
  { typed: 'a b@c.d', kind: null },
  { typed: 'abc', kind: null },
  { typed: '   ', kind: null },
];
