// Table types of the server's database, as Kysely sees them; one interface per table.
// Times are ISO 8601 text and flags are 0/1 integers, the forms both engines store alike.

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

export interface DatabaseSchema {
  app_meta: AppMetaTable;
  settings: SettingsTable;
  modules: ModulesTable;
  behavior_events: BehaviorEventsTable;
}
