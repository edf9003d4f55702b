/**
 * Lists the installed applications on a thread of its own (listWorker.ts), so the host goes on
 * serving its sessions meanwhile. The host gets the same applications, icons and folders as a
 * listing on its own thread would give. The thread lives while listings are asked of it: listing
 * again (a folder changed) is rare, and an idle thread would hold its memory for nothing.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { ListedApp } from '../machine';
import type { AppIcon } from './iconStore';
import type { InstalledApp } from './installed';
import type { DesktopApp } from './list';
import type {
  ListingOptions,
  ListingReply,
  ListingRequest,
  ListedRow,
  WireApp,
  WireIcon,
} from './listingWire';

export interface ListingCallbacks {
  warn(line: string): void;
  /** The folders the listing read. */
  onFolders(folders: string[]): void;
}

/** A listing as the host keeps it. */
export interface Listing {
  /** What the list shows of each application. */
  apps: ListedApp[];
  /** The whole record of the application at `index` of `apps`: how it starts. */
  record(index: number): InstalledApp;
}

/**
 * A listing thread running `name` (listWorker or listPart): the compiled script
 * beside this module, or the source through tsx.
 */
export function startWorker(name: 'listWorker' | 'listPart', options?: WorkerOptions): Worker {
  const compiled = !import.meta.url.endsWith('.ts');
  if (compiled) return new Worker(new URL(`./${name}.js`, import.meta.url), options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const script = new URL(`./${name}.ts`, import.meta.url).href;
  return new Worker(
    `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(script)}); });`,
    { ...options, eval: true },
  );
}

export class ListingThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(listing: Listing): void; reject(error: Error): void } & ListingCallbacks
  >();
  /** The icons of the last listing: an icon whose bytes did not change stays the same object. */
  private icons = new Map<string, AppIcon>();

  list(options: ListingOptions, callbacks: ListingCallbacks): Promise<Listing> {
    const worker = this.thread();
    const id = this.nextId++;
    return new Promise<Listing>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, ...callbacks });
      worker.postMessage({ id, options } satisfies ListingRequest);
    });
  }

  close(): void {
    this.stop();
    this.fail(new Error('the listing was stopped'));
  }

  private stop(): void {
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker('listWorker');
    // A listing never keeps the process alive on its own.
    worker.unref();
    worker.on('message', (reply: ListingReply) => this.received(reply));
    worker.on('error', (error) => this.ended(worker, error));
    worker.on('exit', (code) => this.ended(worker, new Error(`the listing thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  private ended(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.fail(error);
  }

  private fail(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }

  private received(reply: ListingReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    if (reply.kind === 'warning') return waiting.warn(reply.line);
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.stop();
    if (reply.kind === 'failed') return waiting.reject(new Error(reply.message));
    waiting.onFolders(reply.folders);
    waiting.resolve(this.listing(reply.rows, reply.records, reply.icons));
  }

  private listing(rows: ListedRow[], records: string, icons: WireIcon[]): Listing {
    const next = new Map<string, AppIcon>();
    for (const { hash, type, bytes } of icons) {
      const known = this.icons.get(hash);
      next.set(
        hash,
        known ??
          Object.freeze({ hash, type, bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) }),
      );
    }
    this.icons = next;
    const icon = (hash: string | null | undefined) => (hash == null ? undefined : next.get(hash));
    const apps = rows.map(([id, label, category, hash]): ListedApp => {
      const app: ListedApp = { id, label };
      if (category) app.category = category;
      const shown = icon(hash);
      if (shown) app.icon = shown;
      return app;
    });
    let parsed: WireApp[] | null = null;
    return {
      apps,
      record(index) {
        parsed ??= JSON.parse(records) as WireApp[];
        const { icon: hash, entry, ...rest } = parsed[index];
        const app: InstalledApp = { ...rest };
        const shown = icon(hash);
        if (shown) app.icon = shown;
        if (entry) {
          const { icon: entryHash, ...entryRest } = entry;
          const desktop: DesktopApp = { ...entryRest };
          const entryIcon = icon(entryHash);
          if (entryIcon) desktop.icon = entryIcon;
          app.entry = desktop;
        }
        return app;
      },
    };
  }
}
