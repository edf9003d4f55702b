/**
 * The file-system port of the box store. The store does every file operation through this
 * interface, so it runs the same over node:fs (tests, the command line) and over the bridge
 * (the app in the browser). Paths are opaque strings built with `join`.
 */

/**
 * An open file of a box: the box file (read or append) or the compaction file (append).
 *
 * A caller may make a call before the one before it has settled: the file applies its calls in
 * the order they were made, each after the one before. After an append fails, the file refuses
 * every later append until a truncate succeeds, so nothing is ever written behind a partial frame.
 */
export interface BoxFile {
  /** The file's current length in bytes. */
  size(): Promise<number>;
  /** Reads up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Appends all of `data` at the end of the file with one write. */
  append(data: Uint8Array): Promise<void>;
  /**
   * Puts `data` in place of the whole file, at once as far as any reader or a power loss can
   * tell, and goes on appending to the new file. `data` is first written to `through` (a file of
   * the same folder, made afresh), forced to the device, renamed over this file, and the folder
   * forced after the rename. Refused, with the message "Unexpected EOF.", when the file is shorter
   * than `length` (the length its writer knows). Made on a file opened for appending, in order
   * with its other calls. On failure the old file stands as it was (nothing renamed, `through`
   * removed), and the file refuses later appends until a truncate succeeds, as after a failed
   * append. Resolves with null, or with why the folder could not be forced: the new file is in
   * place all the same.
   */
  replace(data: Uint8Array, through: string, length: number): Promise<string | null>;
  /** Cuts the file down (or extends it with zeros) to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Forces what was written to the storage device (fsync). */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock on a lock file, held until released or until the holder ends. */
export interface BoxLock {
  release(): Promise<void>;
}

export interface BoxFileSystem {
  /**
   * True when every call is applied after the calls made before it, in the order they were made
   * (the bridge's are: the host applies a session's file requests one after another). A caller
   * may then make a call that must follow another without waiting for the other's answer.
   */
  readonly inOrder?: boolean;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; nothing when it exists. */
  createDirectory(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Forces the folder's entries (a rename in it) to the storage device. */
  syncDirectory(path: string): Promise<void>;
  /** Creates the file, or empties it when it exists. */
  createOrEmpty(path: string): Promise<void>;
  openRead(path: string): Promise<BoxFile>;
  /**
   * Opens for appending, creating the file when missing; with `existing`, rejects instead (the
   * error's `code` is 'ENOENT') and makes nothing.
   */
  openAppend(path: string, options?: { existing?: boolean }): Promise<BoxFile>;
  /**
   * Opens the lock file (creating it when missing, never emptying it) and takes an exclusive lock
   * on it without waiting. Rejects with `BoxLockedError` when another holder has it.
   */
  lock(path: string): Promise<BoxLock>;
}

/** The lock file is held by another process (or another open of the same box). */
export class BoxLockedError extends Error {
  readonly code = 'ELOCKED';
  constructor(readonly path: string) {
    super(`The box is locked by another process (${path}).`);
    this.name = 'BoxLockedError';
  }
}
