/**
 * The bridge methods of the installed applications: the host's kept list in pages, launching one
 * (always from the fresh listing), and the new list pushed to the session whenever it changes.
 */
import { APPS_PAGE } from '../../../src/platform/protocol';
import type { HostLogger } from '../../log';
import { handlerGroup, type SessionScope } from '../handlers';
import type { ListedApp, MachineServices } from '../machine';
import type { AppCatalog } from './catalog';

export function appHandlers(
  apps: AppCatalog,
  machine: MachineServices,
  scope: SessionScope,
  log: HostLogger,
) {
  // The app asks for the installed applications early in every start; the first listing may still
  // be under way, and every later session is served from the kept list.
  void apps.current();
  scope.onEnd(
    apps.onChange((listing) => scope.sendEvent('apps.changed', apps.pageText(listing, 0, APPS_PAGE))),
  );
  return handlerGroup({
    'apps.list': async ({ offset, limit }) => apps.pageText(await apps.current(), offset, limit),
    'apps.open': async ({ packageName }) => {
      if (!packageName) return { ok: false };
      // Only the fresh listing says how an application starts: the list kept from the last run
      // may name one that is gone, or one that now starts differently.
      let listed: readonly ListedApp[] | null;
      try {
        listed = await apps.freshApps();
      } catch (error) {
        log.error(`could not open ${JSON.stringify(packageName)}: ${(error as Error).message}`);
        return { ok: false };
      }
      const app = listed?.find((a) => a.id === packageName);
      if (!app) {
        log.info(`refused to open ${JSON.stringify(packageName)}: not an installed application`);
        return { ok: false };
      }
      const ok = await machine.launchApp(app).catch(() => false);
      log.info(ok ? `opened ${app.id}` : `could not open ${app.id}`);
      return { ok };
    },
  });
}
