import type { BoxFileSystem } from '../store/fileSystem';

export interface DocumentsPort {
  /** The application's private documents folder; rejects when the platform has none. */
  getApplicationDocumentsDirectory(): Promise<string>;
  /** The files of that folder, for the box store. */
  readonly fileSystem: BoxFileSystem;
}
