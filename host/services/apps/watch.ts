/**
 * Watches the folders a listing read (applications folders, icon folders, the parents of those
 * not there yet, and the game libraries' folders) and reports any change in them. Each folder is watched on its own, not
 * recursively: a listing names every folder it read, and the watch set follows each listing.
 */
import { watch, type FSWatcher } from 'node:fs';

/** The most folders watched; beyond this the rest go unwatched. */
export const MAX_WATCHED_FOLDERS = 2000;

export class FolderWatcher {
  private readonly watchers = new Map<string, FSWatcher>();
  private closed = false;

  constructor(private readonly onChange: () => void) {}

  /** Watches exactly these folders from now on. */
  follow(folders: readonly string[]): void {
    if (this.closed) return;
    const wanted = new Set(folders.slice(0, MAX_WATCHED_FOLDERS));
    for (const [folder, w] of this.watchers) {
      if (wanted.has(folder)) continue;
      w.close();
      this.watchers.delete(folder);
    }
    for (const folder of wanted) {
      if (this.watchers.has(folder)) continue;
      try {
        const w = watch(folder, { persistent: false }, () => this.onChange());
        // A folder removed or unreadable ends its watch; the next listing sees what is there.
        w.on('error', () => {
          w.close();
          this.watchers.delete(folder);
          this.onChange();
        });
        this.watchers.set(folder, w);
      } catch {
        // gone since it was read
      }
    }
  }

  close(): void {
    this.closed = true;
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
  }
}
