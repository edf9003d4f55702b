/** The box store: opens boxes in its home folder and keeps the open ones reachable by name. */
import { Box, boxName, type BoxLog } from './box';
import type { BoxFileSystem } from './fileSystem';

export interface BoxStoreOptions {
  /** Where the store writes its log lines ("Recovering corrupted box." and the like). */
  log?: BoxLog;
}

export class BoxStore {
  private home: string | null = null;
  private readonly boxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  private readonly log: BoxLog;

  constructor(
    readonly fs: BoxFileSystem,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? (() => {});
  }

  /** Sets the folder the boxes live in. */
  init(homePath: string): void {
    if (typeof homePath !== 'string' || homePath.length === 0)
      throw new Error('The box store needs a folder to keep its boxes in.');
    this.home = homePath;
  }

  /** Opens the box (or gives the one already open under that name). */
  openBox(name: string): Promise<Box> {
    let lower: string;
    try {
      lower = boxName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.home === null)
      return Promise.reject(new Error('The box store has no folder yet; call init first.'));
    const open = this.boxes.get(lower);
    if (open) return Promise.resolve(open);
    const inFlight = this.opening.get(lower);
    if (inFlight) return inFlight;
    const opening = Box.open(this.fs, this.home, lower, {
      log: this.log,
      onClosed: (box) => {
        if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
      },
    }).then(
      (box) => {
        this.opening.delete(lower);
        this.boxes.set(lower, box);
        return box;
      },
      (error: unknown) => {
        this.opening.delete(lower);
        throw error;
      },
    );
    this.opening.set(lower, opening);
    return opening;
  }

  /** The open box of that name; throws when it is not open. */
  box(name: string): Box {
    const b = this.boxes.get(boxName(name));
    if (!b) throw new Error(`Box not found: "${name}". Did you forget to open it?`);
    return b;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(boxName(name));
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((b) => b.close()));
  }
}
