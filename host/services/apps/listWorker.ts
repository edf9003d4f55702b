/**
 * The listing's own thread: reads the desktop entries, the game libraries and their icons when
 * the host asks, so that thousands of small files never hold up the host's sessions; it keeps one
 * icon store for its life. Given thousands of entries, it reads them in parts, each on a thread
 * of its own (listPart.ts).
 */
import { parentPort, type Worker } from 'node:worker_threads';
import { IconStore } from './iconStore';
import { listInstalledApps } from './installed';
import type { DesktopListing, EntryReadOptions, Found } from './list';
import { startWorker } from './listing';
import {
  toWire,
  type ListingReply,
  type ListingRequest,
  type PartReply,
  type PartRequest,
  type WireIcon,
} from './listingWire';

/** Entries a part reads, about; at most this many parts. */
const PART_ENTRIES = 1250;
const MAX_PARTS = 4;

const port = parentPort!;

{
  const icons = new IconStore();
  const send = (reply: ListingReply) => port.postMessage(reply);
  port.on('message', (request: ListingRequest) => {
    const { id, options } = request;
    let folders: string[] = [];
    listInstalledApps({
      ...options,
      icons,
      // A failed part is read here after all, and said so.
      readInParts: (found, opts) =>
        readInParts(found, opts).catch((error: unknown) => {
          send({
            kind: 'warning',
            id,
            line: `the desktop entries were read in one: ${(error as Error).message}`,
          });
          throw error;
        }),
      warn: (line) => send({ kind: 'warning', id, line }),
      onFolders: (read) => (folders = read),
    }).then(
      (apps) => {
        const shared = new Map<string, WireIcon>();
        const wire = apps.map((app) => toWire(app, shared));
        send({
          kind: 'listed',
          id,
          rows: wire.map((a) => [a.id, a.label, a.category ?? null, a.icon ?? null]),
          records: JSON.stringify(wire),
          icons: [...shared.values()],
          folders,
        });
      },
      (error: unknown) => send({ kind: 'failed', id, message: (error as Error).message }),
    );
  });
}

/** Reads the entries in contiguous parts, one thread each; the parts in their order. */
async function readInParts(found: Found[], opts: EntryReadOptions): Promise<DesktopListing[]> {
  const count = Math.min(MAX_PARTS, Math.max(1, Math.round(found.length / PART_ENTRIES)));
  const size = Math.ceil(found.length / count);
  const workers: Worker[] = [];
  try {
    return await Promise.all(
      Array.from({ length: count }, (_, i) => {
        const worker = startWorker('listPart');
        workers.push(worker);
        return new Promise<DesktopListing>((resolve, reject) => {
          worker.once('message', (reply: PartReply) =>
            reply.ok ? resolve(reply.listing) : reject(new Error(reply.message)),
          );
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`a listing part ended (${code})`)));
          worker.postMessage({ found: found.slice(i * size, (i + 1) * size), opts } satisfies PartRequest);
        });
      }),
    );
  } finally {
    for (const w of workers) void w.terminate();
  }
}
