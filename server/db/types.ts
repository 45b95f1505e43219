// Table types of the server's database, as Kysely sees them: one interface per table and one
// `Database` naming them all, so every module queries the same typed database without casts.
// Times are ISO 8601 text and flags are 0/1 integers, the forms both engines store alike.
import type { ColumnType } from 'kysely';

export interface AppMetaTable {
  key: string;
  value: string;
  /** ISO 8601 time of the last write. */
  updated_at: string | null;
}

/** One named settings record; `value` is a JSON document. */
export interface SettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

/** A shared record's revision: bumped with every write of the record, in the same transaction. */
export interface RevisionsTable {
  name: string;
  rev: number;
}

export interface ModulesTable {
  code: string;
  label: string;
  /** Heading the console lists the module under. */
  group: string;
  /** Position in the console's list; the order of the tool catalog. */
  sort: number;
  access: 'free' | 'points';
  /** 1: no longer offered by the client; its access setting is kept. */
  retired: number;
  /** 1: the module calls a paid outside AI service. */
  api: number;
  updated_at: string;
}

export interface BehaviorEventsTable {
  id: string;
  received_at: string;
  /** Position in the batch it arrived in: the order the client queued the events. */
  seq: number;
  name: string;
  status: string;
  tool: string;
  plan: string;
  user_id: string | null;
  /** JSON text of the event's details. */
  extra: string | null;
}

export interface UsersTable {
  id: string;
  phone: string | null;
  email: string | null;
  nickname: string;
  avatar: string;
  gender: string;
  birthday: string | null;
  role: string;
  plan: string;
  password_hash: string | null;
  sso_subject: string | null;
  created_at: string;
  updated_at: string;
}

/** Columns added to users after the first rows were written: optional on insert, defaulted by the schema. */
export interface UserStatusColumns {
  /** `active`, or `disabled`: refused at sign-in and by every session lookup. */
  status: ColumnType<string, string | undefined, string>;
}

/** Points an operator granted by hand; `ref` is the grant's own key, so a retried grant credits once. */
export interface PointsGrantsTable {
  ref: string;
  user_id: string;
  points: number;
  note: string;
  /** The lot the grant credited. */
  lot_id: string;
  /** The operator who granted it (id and account at that time). */
  operator_id: string;
  operator: string;
  created_at: string;
}

/** A bearer session; the token itself is never stored, only its SHA-256. */
export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  /** The sliding expiry, never later than the absolute lifetime from `created_at`. */
  expires_at: string;
  last_seen: string;
}

/** The one live sign-in code of an account; `code_hash` is keyed with the server secret. */
export interface LoginCodesTable {
  account: string;
  code_hash: string;
  expires_at: string;
  tries: number;
  sent_at: string;
  ip: string;
}

/** Codes sent per UTC day, by client address (`ip:…`) and by recipient account (`to:…`). */
export interface CodeSendCountersTable {
  key: string;
  day: string;
  count: number;
}

/** Password checks counted per account (`account:…`) and per client address (`ip:…`). */
export interface SignInLimitsTable {
  key: string;
  /** Checks counted since the key was last forgotten. */
  tries: number;
  /** No further check before this time. */
  blocked_until: string;
  /** After this time the row means nothing and is swept; the next check starts again at one. */
  expires_at: string;
}

export interface SsoStatesTable {
  state_hash: string;
  code_verifier: string;
  nonce: string;
  redirect_uri: string;
  expires_at: string;
}

export interface PointsAccountsTable {
  user_id: string;
  /** The points day (in the site's time zone) `daily_left` belongs to. */
  day_key: string;
  daily_left: number;
  updated_at: string;
}

export interface PointsLotsTable {
  id: string;
  user_id: string;
  points: number;
  remaining: number;
  expires_at: string;
  created_at: string;
}

export interface PointsUsagesTable {
  id: string;
  user_id: string;
  tool: string;
  points: number;
  settled: number;
  charged: number;
  created_at: string;
  settled_at: string | null;
}

/** Stored telemetry bytes per client address and UTC day. */
export interface TelemetryQuotaTable {
  address: string;
  day: string;
  bytes: number;
}

/** A click-selection embedding under its key; `embedding` holds the float32 tensor, little-endian. */
export interface SegmentKeysTable {
  key_hash: string;
  user_id: string;
  width: number;
  height: number;
  input_size: number;
  /** The tensor's dimensions, comma-separated. */
  dims: string;
  embedding: Uint8Array;
  created_at: string;
  expires_at: string;
}

/** Cloud AI tries one user made of one module on one points day. */
export interface AiDailyTriesTable {
  user_id: string;
  module: string;
  day: string;
  count: number;
}

/** One cloud AI request: the platform and the model that answered (or failed last); never an image or a key. */
export interface AiCallsTable {
  id: string;
  user_id: string;
  module: string;
  function: string;
  provider: string;
  model: string;
  /** Models tried, the fallbacks included. */
  attempts: number;
  duration_ms: number;
  /** `ok`, or the failure's code. */
  status: string;
  bytes_in: number;
  bytes_out: number;
  error: string | null;
  created_at: string;
}

/** A plan sold for money; `price_cents` 0 takes it off sale. */
export interface PlansTable {
  code: string;
  name: string;
  points: number;
  price_cents: number;
  /** Days the bought points stay spendable. */
  duration_days: number;
  sort: number;
  /** 1: the account centre's cashier sells it too. */
  center: number;
  updated_at: string;
}

/** A payment order of either channel; what it credits is copied from the plan when it is created. */
export interface OrdersTable {
  /** Our order number (Alipay's out_trade_no, the cashier's order number): random and unguessable. */
  order_no: string;
  user_id: string;
  plan_code: string;
  subject: string;
  points: number;
  valid_days: number;
  amount_cents: number;
  /** `alipay` (the site's own checkout) or `center` (the account centre's cashier). */
  channel: string;
  /** `pending`, `paid` or `closed`. */
  status: string;
  /** The payment platform's own trade number, once paid. */
  trade_no: string | null;
  /** The points lot the payment credited. */
  lot_id: string | null;
  created_at: string;
  paid_at: string | null;
  /** When the payment platform was last asked about this order. */
  checked_at: string | null;
}

/** A redeem code, stored normalised; `used_by` is set once, by the redemption that wins. */
export interface RedeemCodesTable {
  code: string;
  batch_id: string;
  batch_note: string;
  /** The plan code the batch was generated for. */
  plan: string;
  points: number;
  /** Validity of the credited points; null = the points setting's default. */
  valid_days: number | null;
  /** After this the code can no longer be redeemed; null = never. */
  expires_at: string | null;
  used_by: string | null;
  used_at: string | null;
  lot_id: string | null;
  created_at: string;
}

/** A saved work; `id` is random (a safe integer), and PostgreSQL hands a bigint back as text. */
export interface WorksTable {
  id: number | string;
  user_id: string;
  title: string;
  /** The tool that produced it, or empty. */
  tool: string;
  /** The type found in the bytes, not the one the client named. */
  mime: string;
  width: number;
  height: number;
  bytes: number;
  /** Store keys, made by the server. */
  file_key: string;
  thumb_key: string | null;
  /** JSON text of the export settings the client sent. */
  recipe: string | null;
  src_name: string;
  created_at: string;
  expires_at: string;
}

/** A store object to remove once `due_at` has passed; the row goes after the object. */
export interface WorksTrashTable {
  key: string;
  due_at: string;
}

/** One kind of client failure, grouped by fingerprint; the samples are those of its first report. */
export interface ClientErrorsTable {
  id: string;
  fp: string;
  kind: string;
  level: string;
  message: string;
  stack: string;
  url: string;
  ua: string;
  tool: string;
  /** JSON text of the kind-specific details. */
  extra: string | null;
  /** The signed-in user of the first report. */
  user_id: string | null;
  count: number;
  first_at: string;
  last_at: string;
  resolved: number;
}

/** Hits of one error on one UTC day. */
export interface ClientErrorDaysTable {
  error_id: string;
  day: string;
  hits: number;
}

/** One operator action: who (id and account at that time), what, on what, when and from which address. */
export interface AdminAuditTable {
  id: string;
  at: string;
  actor_id: string;
  actor: string;
  action: string;
  target: string;
  /** JSON text of the action's parameters; never a secret. */
  detail: string | null;
  address: string;
}

/** An uploaded site image (logo, favicon), re-encoded; served at /api/site/asset/{name}. */
export interface SiteAssetsTable {
  name: string;
  mime: string;
  /** Base64 of the bytes. */
  data: string;
  updated_at: string;
}

export interface Database {
  app_meta: AppMetaTable;
  settings: SettingsTable;
  modules: ModulesTable;
  behavior_events: BehaviorEventsTable;
  users: UsersTable & UserStatusColumns;
  sessions: SessionsTable;
  login_codes: LoginCodesTable;
  code_send_counters: CodeSendCountersTable;
  sign_in_limits: SignInLimitsTable;
  sso_states: SsoStatesTable;
  points_accounts: PointsAccountsTable;
  points_lots: PointsLotsTable;
  points_usages: PointsUsagesTable;
  telemetry_quota: TelemetryQuotaTable;
  segment_keys: SegmentKeysTable;
  ai_daily_tries: AiDailyTriesTable;
  ai_calls: AiCallsTable;
  plans: PlansTable;
  orders: OrdersTable;
  redeem_codes: RedeemCodesTable;
  works: WorksTable;
  works_trash: WorksTrashTable;
  client_errors: ClientErrorsTable;
  client_error_days: ClientErrorDaysTable;
  admin_audit: AdminAuditTable;
  site_assets: SiteAssetsTable;
  points_grants: PointsGrantsTable;
  revisions: RevisionsTable;
}
