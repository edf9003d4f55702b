import type { PermissionStatus } from './protocol';

export type { PermissionStatus } from './protocol';

/** The device's storage permission, asked of the platform's permission service. */
export interface PermissionsPort {
  /** The current status, without asking the user. */
  storageStatus(): Promise<PermissionStatus>;
  /** Asks the user through the platform's dialog, unless the platform answers without asking. */
  requestStorage(): Promise<PermissionStatus>;
}
