/** The documents folder over the bridge, with the box store's file-system port inside it. */
import type { DocumentsPort } from '../documents';
import { answerOnce, type BridgeConnection } from './connection';
import { BridgeFileSystem } from './fileSystem';

export function createDocumentsPort(bridge: BridgeConnection): DocumentsPort {
  const directory = answerOnce(bridge, 'documents.directory', {});
  return {
    getApplicationDocumentsDirectory: async () => (await directory()).path,
    fileSystem: new BridgeFileSystem(bridge),
  };
}
