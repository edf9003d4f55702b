/**
 * A device host run as a process of its own for the flood tests: real files, real launching from
 * one desktop entry, real ping, with the limits given. Prints its port and secret as one JSON line.
 */
import { startHost } from '../server';

const [dataDir, distDir, appsDir, limits] = process.argv.slice(2);
const quiet = { app: () => {}, info: () => {}, error: () => {} };
const host = await startHost({
  dataDir,
  distDir,
  appDirs: [appsDir],
  config: { pingTarget: '127.0.0.1' },
  limits: JSON.parse(limits),
  log: quiet,
});
process.stdout.write(`${JSON.stringify({ port: host.port, secret: host.secret, pid: process.pid })}\n`);
