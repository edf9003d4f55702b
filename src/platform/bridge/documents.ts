/** The documents folder over the bridge, with the box store's file-system port inside it. */
import type { DocumentsPort } from '../documents';
import type { BridgeConnection } from './connection';
import { BridgeFileSystem } from './fileSystem';

export function createDocumentsPort(bridge: BridgeConnection): DocumentsPort {
  return {
    getApplicationDocumentsDirectory: async () => (await bridge.request('documents.directory', {})).path,
    fileSystem: new BridgeFileSystem(bridge),
  };
}
