import { getProvince, LOCATION_MAX_LENGTH } from '../../contract/location';
import type { Config } from '../config';
import { parseLocation, type ProvinceLocator } from '../geo/provinces';
import type { RequestOf } from './contract';
import { success } from './envelope';

export interface LocationDeps {
  config: Config;
  locator: ProvinceLocator;
}

export function createLocationHandlers({ config, locator }: LocationDeps) {
  return {
    /**
     * GET /get_province: the province of `loca` ("latitude,longitude"). An empty,
     * unreadable or foreign location answers the default province with code 200,
     * because the app's start-up waits on this reply and has no way to recover from a failure.
     */
    async getProvince(this: void, request: RequestOf<typeof getProvince>) {
      const { loca } = request.query;
      const position = typeof loca === 'string' && loca.length <= LOCATION_MAX_LENGTH ? parseLocation(loca) : null;
      const province = (position && locator.locate(position)) ?? config.defaultProvince;
      return success({ data: province });
    },
  };
}
