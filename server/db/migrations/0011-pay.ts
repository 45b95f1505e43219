// Selling points: the plans on offer (seeded with the three the site launched with), the payment orders
// of both channels (the site's own Alipay checkout and the account centre's cashier), and redeem codes.
import type { Kysely, Migration } from 'kysely';

interface PaySchema {
  plans: {
    code: string;
    name: string;
    points: number;
    price_cents: number;
    duration_days: number;
    sort: number;
    center: number;
    updated_at: string;
  };
  orders: {
    order_no: string;
    user_id: string;
    plan_code: string;
    subject: string;
    points: number;
    valid_days: number;
    amount_cents: number;
    channel: string;
    status: string;
    trade_no: string | null;
    lot_id: string | null;
    created_at: string;
    paid_at: string | null;
    checked_at: string | null;
  };
  redeem_codes: {
    code: string;
    batch_id: string;
    batch_note: string;
    plan: string;
    points: number;
    valid_days: number | null;
    expires_at: string | null;
    used_by: string | null;
    used_at: string | null;
    lot_id: string | null;
    created_at: string;
  };
}

// Prices in fen; a year of validity, as the site promises for bought points.
const LAUNCH_PLANS = [
  { code: 'monthly', name: '200 点', points: 200, price_cents: 1990, sort: 1 },
  { code: 'quarterly', name: '600 点', points: 600, price_cents: 4990, sort: 2 },
  { code: 'yearly', name: '2500 点', points: 2500, price_cents: 15900, sort: 3 },
];

export const pay: Migration = {
  async up(db: Kysely<PaySchema>) {
    await db.schema
      .createTable('plans')
      .addColumn('code', 'text', (col) => col.primaryKey())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('points', 'integer', (col) => col.notNull())
      .addColumn('price_cents', 'integer', (col) => col.notNull())
      .addColumn('duration_days', 'integer', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('center', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .execute();
    const at = new Date().toISOString();
    await db
      .insertInto('plans')
      .values(LAUNCH_PLANS.map((plan) => ({ ...plan, duration_days: 365, center: 1, updated_at: at })))
      .execute();

    // The order number is the key Alipay and the cashier echo back; the plan's points, validity and
    // price are copied in, so a later plan edit never changes what an order already promised.
    await db.schema
      .createTable('orders')
      .addColumn('order_no', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull())
      .addColumn('plan_code', 'text', (col) => col.notNull())
      .addColumn('subject', 'text', (col) => col.notNull())
      .addColumn('points', 'integer', (col) => col.notNull())
      .addColumn('valid_days', 'integer', (col) => col.notNull())
      .addColumn('amount_cents', 'integer', (col) => col.notNull())
      .addColumn('channel', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('trade_no', 'text')
      .addColumn('lot_id', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('paid_at', 'text')
      .addColumn('checked_at', 'text')
      .execute();
    await db.schema.createIndex('orders_user_created').on('orders').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute();

    // `code` is stored normalised (upper case, no separators), so a lookup is one key comparison.
    await db.schema
      .createTable('redeem_codes')
      .addColumn('code', 'text', (col) => col.primaryKey())
      .addColumn('batch_id', 'text', (col) => col.notNull())
      .addColumn('batch_note', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('plan', 'text', (col) => col.notNull())
      .addColumn('points', 'integer', (col) => col.notNull())
      .addColumn('valid_days', 'integer')
      .addColumn('expires_at', 'text')
      .addColumn('used_by', 'text')
      .addColumn('used_at', 'text')
      .addColumn('lot_id', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('redeem_codes_batch').on('redeem_codes').columns(['batch_id', 'created_at']).execute();
    await db.schema.createIndex('redeem_codes_created').on('redeem_codes').column('created_at').execute();
  },
  async down(db: Kysely<PaySchema>) {
    await db.schema.dropTable('redeem_codes').execute();
    await db.schema.dropTable('orders').execute();
    await db.schema.dropTable('plans').execute();
  },
};
