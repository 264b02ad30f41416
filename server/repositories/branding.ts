import type { Kysely } from 'kysely';
import type { AppPictureRow, MenuLinkRow, Schema } from '../db/schema';

/** Position of the header logo among the app pictures. */
export const LOGO_POSITION = 4;
/** Position of the side-menu background among the app pictures. */
export const MENU_BACKGROUND_POSITION = 5;

/** The pictures and side-menu links that frame every screen of the app. */
export interface Branding {
  pictures: AppPictureRow[];
  links: MenuLinkRow[];
}

/** A side-menu link as the console edits it (its place is its index in the list). */
export interface MenuLinkFields {
  name: string;
  logo: string;
  link: string;
  type: number;
  num: number;
}

export interface BrandingRepository {
  /** The app pictures and side-menu links, or null when none are stored. */
  load(): Promise<Branding | null>;
  /** Sets one app picture (the logo, the side-menu background …), as an import does. */
  setPicture(position: number, name: string, picture: string, now: number): Promise<void>;
  /**
   * Makes the side-menu links exactly these, in this order: an entry with the
   * id of a stored link changes it, one without is added, stored links not
   * named go. @returns the links stored
   */
  replaceLinks(links: ReadonlyArray<MenuLinkFields & { id?: number }>): Promise<MenuLinkRow[]>;
}

const LINK_LIMIT = 100;

export function createBrandingRepository(db: Kysely<Schema>): BrandingRepository {
  return {
    async load() {
      const [pictures, links] = await Promise.all([
        db.selectFrom('app_pictures').selectAll().orderBy('position').execute(),
        db.selectFrom('menu_links').selectAll().orderBy('sort').orderBy('id').limit(LINK_LIMIT).execute(),
      ]);
      return pictures.length === 0 && links.length === 0 ? null : { pictures, links };
    },

    async setPicture(position, name, picture, now) {
      await db
        .insertInto('app_pictures')
        .values({ position, name, picture, updated_at: now })
        .onConflict((oc) => oc.column('position').doUpdateSet({ picture, updated_at: now }))
        .execute();
    },

    async replaceLinks(links) {
      return db.transaction().execute(async (trx) => {
        const kept = links.flatMap((l) => (l.id === undefined ? [] : [l.id]));
        let gone = trx.deleteFrom('menu_links');
        if (kept.length > 0) gone = gone.where('id', 'not in', kept);
        await gone.execute();
        for (const [sort, { id, ...fields }] of links.entries()) {
          const changed = id === undefined ? 0 : Number((await trx.updateTable('menu_links').set({ ...fields, sort }).where('id', '=', id).executeTakeFirst()).numUpdatedRows);
          if (changed === 0) await trx.insertInto('menu_links').values({ ...fields, sort }).execute();
        }
        return trx.selectFrom('menu_links').selectAll().orderBy('sort').orderBy('id').limit(LINK_LIMIT).execute();
      });
    },
  };
}
