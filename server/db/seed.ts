// The records a fresh database starts with: the site configuration's defaults and the module table.
// Run after the migrations on every start; it only fills in what is missing, so it never undoes an edit.
import { seedModules } from '../domain/modules';
import { defaultSiteConfig, SITE_CONFIG_KEY, type SiteDefaults } from '../domain/site-config';
import type { Db } from './index';

export async function seedDatabase(db: Db, defaults: SiteDefaults, now = new Date()): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key: SITE_CONFIG_KEY, value: JSON.stringify(defaultSiteConfig(defaults)), updated_at: now.toISOString() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  await seedModules(db, undefined, now);
}
