/** The map location plugin for tests: a switch for location services and a scripted fix. */
import type { MapLocationPlugin, MapLocationResult } from './definitions';

export interface MemoryMapLocation extends MapLocationPlugin {
  readonly calls: Array<Parameters<MapLocationPlugin['getLocation']>[0]>;
}

export function createMapLocationMemory(options: { enabled?: boolean; fix?: MapLocationResult } = {}): MemoryMapLocation {
  const calls: MemoryMapLocation['calls'] = [];
  return {
    calls,
    async isEnabled() {
      return { enable: options.enabled ?? true };
    },
    async getLocation(request) {
      calls.push({ ...request });
      return { ...(options.fix ?? { status: false }) };
    },
  };
}
