/** The device's permissions: whether the app holds them, and asking the reader for them. */

export type PermissionName = 'location' | 'camera' | 'photos' | 'storage' | 'microphone' | 'phone';

export interface PermissionState {
  name: PermissionName;
  granted: boolean;
}

export interface PermissionsPlugin {
  /** Whether each permission is held now; asks nothing. */
  has(options: { list: PermissionName[] }): Promise<PermissionState[]>;
  /** Asks for each permission not held, one at a time; `code` tells the answers of several requests apart on a device. */
  request(options: { list: PermissionName[]; code?: number }): Promise<{ list: PermissionState[] }>;
}

declare module '../../types' {
  interface PluginMap {
    permissions: PermissionsPlugin;
  }
}
