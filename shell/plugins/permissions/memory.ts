/** Permissions for tests: what is held at the start, what a request grants, and every request made. */
import type { PermissionName, PermissionState, PermissionsPlugin } from './definitions';

export interface MemoryPermissionsOptions {
  /** Held at the start; the rest are not. */
  permissions?: Partial<Record<PermissionName, boolean>>;
  /** What a permission request grants; the current state when left out. */
  onPermissionRequest?: (name: PermissionName) => boolean;
}

export interface MemoryPermissions extends PermissionsPlugin {
  readonly requests: Array<{ list: PermissionName[]; code?: number }>;
}

export function createMemoryPermissions(options: MemoryPermissionsOptions = {}): MemoryPermissions {
  const held = { ...options.permissions };
  const requests: MemoryPermissions['requests'] = [];
  return {
    requests,
    async has(o) {
      return o.list.map((name): PermissionState => ({ name, granted: held[name] ?? false }));
    },
    async request(o) {
      requests.push(o);
      const list = o.list.map((name): PermissionState => {
        const granted = options.onPermissionRequest ? options.onPermissionRequest(name) : (held[name] ?? false);
        held[name] = granted;
        return { name, granted };
      });
      return { list };
    },
  };
}
