/** The platform's own location service: one position fix. */

export interface LocationOptions {
  /** Metres. */
  accuracy: number;
  /** Metres the device must move before a new fix is reported. */
  distanceFilter: number;
  /** Stop after the first fix. */
  autoStop: boolean;
}

export interface LocationResult {
  status: boolean;
  latitude?: number;
  longitude?: number;
  message?: string;
}

export interface LocationPlugin {
  start(options: LocationOptions): Promise<LocationResult>;
}

declare module '../../types' {
  interface PluginMap {
    location: LocationPlugin;
  }
}
