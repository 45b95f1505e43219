// Every schema migration, by name; the migrator applies them in name order, so names start with a sequence number.
import type { Migration } from 'kysely';
import { init } from './0001-init';

export const migrations: Readonly<Record<string, Migration>> = {
  '0001-init': init,
};
