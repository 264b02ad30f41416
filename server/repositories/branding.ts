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

export interface BrandingRepository {
  /** The app pictures and side-menu links, or null when none are stored. */
  load(): Promise<Branding | null>;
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
  };
}
