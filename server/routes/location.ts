import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { parseLocation, type ProvinceLocator } from '../geo/provinces';
import { success, type Envelope } from './envelope';
import { textParam, valuesOf } from './params';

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
    async getProvince(request: FastifyRequest): Promise<Envelope> {
      const loca = textParam('loca', valuesOf(request.query).loca, 100);
      const position = loca.ok && loca.value ? parseLocation(loca.value) : null;
      const province = (position && locator.locate(position)) ?? config.defaultProvince;
      return success({ data: province });
    },
  };
}
