// The site's own logo and favicon files, uploaded in the console: kept in the database so every
// instance serves the same bytes from the site's own address.
import type { Kysely, Migration } from 'kysely';

interface SiteAssetsSchema {
  site_assets: { name: string; mime: string; data: string; updated_at: string };
}

export const adminSite: Migration = {
  async up(db: Kysely<SiteAssetsSchema>) {
    await db.schema
      .createTable('site_assets')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('mime', 'text', (col) => col.notNull())
      // Base64 of the re-encoded image; small (a few hundred KB at most) and portable across both engines.
      .addColumn('data', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .execute();
  },
  async down(db: Kysely<SiteAssetsSchema>) {
    await db.schema.dropTable('site_assets').execute();
  },
};
