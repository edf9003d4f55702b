/** The installed-apps port over the bridge: `apps.list` page by page, `apps.open`. */
import type { InstalledApp, InstalledAppsPort } from '../installedApps';
import { base64ToBytes } from './base64';
import { describe, type BridgeConnection } from './connection';

/** Installed applications are fetched in pages of this many. */
export const APPS_PAGE = 200;

function decodeIcon(icon: string | undefined): Uint8Array | undefined {
  if (icon === undefined) return undefined;
  try {
    return base64ToBytes(icon);
  } catch {
    return undefined;
  }
}

async function listAll(bridge: BridgeConnection): Promise<InstalledApp[]> {
  const out: InstalledApp[] = [];
  for (let offset = 0; ;) {
    const page = await bridge.request('apps.list', { offset, limit: APPS_PAGE });
    for (const a of page.apps) {
      const icon = decodeIcon(a.icon);
      out.push({
        label: a.label,
        packageName: a.packageName,
        category: a.category,
        ...(icon ? { icon } : {}),
      });
    }
    offset += page.apps.length;
    if (page.apps.length === 0 || offset >= page.total) break;
  }
  return out;
}

export function createAppsPort(bridge: BridgeConnection): InstalledAppsPort {
  return {
    async getInstalledApps() {
      try {
        return await listAll(bridge);
      } catch (e) {
        console.warn(`Listing the installed applications failed: ${describe(e)}`);
        return [];
      }
    },
    async openApp(packageName) {
      if (packageName === '') return false;
      try {
        return (await bridge.request('apps.open', { packageName })).ok;
      } catch {
        return false;
      }
    },
  };
}
