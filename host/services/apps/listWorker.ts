/**
 * The listing's own thread: reads the desktop entries, the game libraries and their icons when the
 * host asks, so that thousands of small files never hold up the host's sessions. One icon store
 * lives as long as the thread: listings share the icon bytes they have read.
 */
import { parentPort } from 'node:worker_threads';
import { IconStore } from './iconStore';
import { listInstalledApps } from './installed';
import { toWire, type ListingReply, type ListingRequest, type WireIcon } from './listingWire';

const port = parentPort!;
const icons = new IconStore();
const send = (reply: ListingReply) => port.postMessage(reply);

port.on('message', (request: ListingRequest) => {
  const { id, options } = request;
  let folders: string[] = [];
  listInstalledApps({
    ...options,
    icons,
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
