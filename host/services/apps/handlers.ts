/** The bridge methods of the installed applications: the listing in pages, and launching one. */
import type { Result } from '../../../src/platform/protocol';
import type { HostLogger } from '../../log';
import { handlerGroup } from '../handlers';
import type { ListedApp, MachineServices } from '../machine';

/** Budget for the icons of one apps.list page, below the message size limit. */
const PAGE_BYTES = 6 * 1024 * 1024;

/** One session's listing: read once, on first use; a failed listing is logged and empty. */
export function sessionListing(machine: MachineServices, log: HostLogger): () => Promise<ListedApp[]> {
  let apps: Promise<ListedApp[]> | null = null;
  return () => {
    apps ??= machine.listApps().catch((error) => {
      log.error(`listing the installed applications failed: ${(error as Error).message}`);
      return [];
    });
    return apps;
  };
}

export function appHandlers(listing: () => Promise<ListedApp[]>, machine: MachineServices, log: HostLogger) {
  return handlerGroup({
    'apps.list': async ({ offset, limit }) => {
      const all = await listing();
      return { apps: page(all.slice(offset, offset + limit)), total: all.length };
    },
    'apps.open': async ({ packageName }) => {
      if (!packageName) return { ok: false };
      const app = (await listing()).find((a) => a.id === packageName);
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

/** The apps of one page as the bridge carries them, cut short where the icons pass the budget. */
function page(apps: ListedApp[]): Result<'apps.list'>['apps'] {
  const out: Result<'apps.list'>['apps'] = [];
  let bytes = 0;
  for (const app of apps) {
    const icon = app.icon?.bytes.toString('base64');
    bytes += (icon?.length ?? 0) + app.label.length + app.id.length + 64;
    if (out.length > 0 && bytes > PAGE_BYTES) break;
    out.push({
      label: app.label,
      packageName: app.id,
      ...(app.category ? { category: app.category } : {}),
      ...(icon !== undefined ? { icon } : {}),
    });
  }
  return out;
}
