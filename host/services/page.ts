/** The page's small calls that need nothing of the machine: its screen orientation and its log. */
import type { HostLogger } from '../log';
import { handlerGroup } from './handlers';

export function pageHandlers(log: HostLogger) {
  return handlerGroup({
    // The window keeps its phone shape; the app's orientation wish needs no answer but success.
    'orientation.set': () => ({}),
    log: ({ line }) => {
      log.app(line);
      return {};
    },
  });
}
