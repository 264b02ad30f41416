import type { Repositories } from '../repositories';
import { LOGO_POSITION, MENU_BACKGROUND_POSITION } from '../repositories/branding';
import type { appLogo } from '../../contract/location';
import type { ReplyOf } from './contract';
import { Code, failure, success } from './envelope';
import type { Links } from './records';

export interface BrandingDeps {
  repos: Repositories;
  links: Links;
}

export function createBrandingHandlers({ repos, links }: BrandingDeps) {
  return {
    /** GET /app_logo: the header logo ("4"), the side-menu background ("5") and the side-menu links. */
    async appLogo(this: void) {
      const branding = await repos.branding.load();
      if (!branding) return failure(Code.notFound, '未配置应用标识');
      // Keys that are numbers come first in the JSON whatever the order they were set in: "4", "5", then "link".
      const data: NonNullable<ReplyOf<typeof appLogo>['data']> = { link: [] };
      for (const position of [LOGO_POSITION, MENU_BACKGROUND_POSITION] as const) {
        const picture = branding.pictures.find((p) => p.position === position);
        if (picture) data[position] = { id: position, name: picture.name, picture: links.media(picture.picture) };
      }
      data.link = branding.links.map((l) => ({
        id: l.id,
        name: l.name,
        logo: links.media(l.logo),
        link: l.link,
        type: l.type,
        num: l.num,
      }));
      return success({ data });
    },
  };
}
