/**
 * A part of a listing on a thread of its own: reads its share of the desktop entries, with their
 * icons, as the listing itself would (see listWorker.ts). It loads only the desktop entries' code.
 */
import { parentPort } from 'node:worker_threads';
import { IconStore } from './iconStore';
import { readEntries } from './list';
import type { PartReply, PartRequest } from './listingWire';

const port = parentPort!;
port.once('message', ({ found, opts }: PartRequest) => {
  readEntries(found, opts, new IconStore()).then(
    (listing) => port.postMessage({ ok: true, listing } satisfies PartReply),
    (error: unknown) =>
      port.postMessage({ ok: false, message: (error as Error).message } satisfies PartReply),
  );
});
