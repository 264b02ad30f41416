/** The location service for tests: answers each fix as the test says, and records the asks. */
import type { LocationOptions, LocationPlugin, LocationResult } from './definitions';

export interface MemoryLocationOptions {
  /** Answers each fix; without it every fix fails. */
  location?: (options: LocationOptions) => LocationResult | Promise<LocationResult>;
}

export interface MemoryLocation extends LocationPlugin {
  readonly calls: LocationOptions[];
}

export function createMemoryLocation(options: MemoryLocationOptions = {}): MemoryLocation {
  const calls: LocationOptions[] = [];
  return {
    calls,
    async start(o) {
      calls.push(o);
      if (!options.location) return { status: false, message: 'no location in this test' };
      return options.location(o);
    },
  };
}
