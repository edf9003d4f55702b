/**
 * The bridge method of the URL opener. Apart from the opener itself (urlOpener.ts), whose code the
 * machine loads only when a first address is opened.
 */
import { handlerGroup } from './handlers';
import type { MachineServices } from './machine';

export function urlHandlers(machine: MachineServices) {
  return handlerGroup({
    'url.open': async ({ url }) => ({ ok: await machine.openUrl(url).catch(() => false) }),
  });
}
