/**
 * The thread that reads the list the last run kept (keptFile.ts), given its file in `workerData`:
 * it answers once and ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { readKeptFile, type KeptReply, type KeptRequest } from './keptFile';

let reply: KeptReply;
try {
  reply = { ok: true, file: readKeptFile(workerData as KeptRequest) };
} catch (error) {
  reply = { ok: false, message: (error as Error).message };
}
parentPort!.postMessage(reply);
