/** The map service's location plugin: a service check and a single fix. */
export interface MapLocationPlugin {
  /** Whether the device's location services are switched on. */
  isEnabled(): Promise<{ enable: boolean }>;
  /** One position fix. */
  getLocation(options: { accuracy: number; distanceFilter: number; autoStop: boolean }): Promise<MapLocationResult>;
}

export interface MapLocationResult {
  status: boolean;
  lat?: number;
  lon?: number;
}

declare module '../../types' {
  interface PluginMap {
    mapLocation: MapLocationPlugin;
  }
}
