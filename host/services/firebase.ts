/** Start-up of the platform services: succeeds unless a configuration file was named and cannot be used. */
import { readFile } from 'node:fs/promises';
import { ErrorCodes } from '../../src/platform/protocol';
import { HostError } from '../errors';
import { handlerGroup } from './handlers';

/**
 * With no file named, start-up succeeds without touching the disk. Otherwise the file is read
 * afresh on every call, so an edit made between two requests is seen by the second.
 */
export async function initializeServices(configFile: string | undefined): Promise<void> {
  if (configFile === undefined) return;
  let text: string;
  try {
    text = await readFile(configFile, 'utf8');
  } catch (error) {
    throw new HostError(
      ErrorCodes.failed,
      `The services configuration ${configFile} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`,
    );
  }
  // The parsed value is dropped: only the syntax counts, so a file holding just `null` or `[]`
  // passes too.
  try {
    JSON.parse(text);
  } catch {
    throw new HostError(ErrorCodes.failed, `The services configuration ${configFile} is not valid JSON.`);
  }
}

export function firebaseHandlers(configFile: string | undefined) {
  return handlerGroup({
    'firebase.initialize': async () => {
      await initializeServices(configFile);
      return {};
    },
  });
}
