/** The storage permission over the bridge; the host's dialog is drawn by the platform layer. */
import type { PermissionsPort } from '../permissions';
import type { BridgeConnection } from './connection';

export function createPermissionsPort(bridge: BridgeConnection): PermissionsPort {
  return {
    storageStatus: async () => (await bridge.request('permission.status', { permission: 'storage' })).status,
    requestStorage: async () =>
      (await bridge.request('permission.request', { permission: 'storage' })).status,
  };
}
