import type { InstalledApp } from '../../../platform/installedApps';
import { Ext1 } from '../../../utils/Ext1';
import { box } from '../../../utils/settings';

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * The carousel's games: the installed applications (in their order) whose package names are in the
 * stored game selection. With no selection stored at all, every installed game is taken and added
 * to the selection in the same pass; an empty selection is a selection and shows nothing.
 */
export function initGames(): InstalledApp[] {
  const games: InstalledApp[] = [];
  const data = box('data');
  // Asked once, before the loop: the first add below creates the key.
  const seeding = !hasValue(data.get('ag'));
  // Nothing writes the selection while an existing one is read, so it is split once, not per app.
  const pieces = seeding ? null : new Set(String(data.get('ag')).split(';'));
  for (const app of Ext1.k_apps) {
    if (pieces === null) {
      if (app.category === 'game') {
        games.push(app);
        Ext1.add_ag(app.packageName, () => {});
      }
    } else if (pieces.has(app.packageName)) {
      games.push(app);
    }
  }
  return games;
}

/** The games index the view may read for `currentIndex`, or null while it lies outside the list. */
export function indexInRange(currentIndex: number, count: number): number | null {
  return Number.isInteger(currentIndex) && currentIndex >= 0 && currentIndex < count ? currentIndex : null;
}

/** The opacities of the two arrows; an index past the end counts as the last page. */
export function arrowOpacities(currentIndex: number, count: number): { left: number; right: number } {
  const last = count - 1;
  const i = Math.min(Math.max(currentIndex, 0), Math.max(last, 0));
  return { left: i === 0 ? 0.5 : 1, right: i === last ? 0.5 : 1 };
}

/** The image type of icon bytes, so the browser draws SVG as well as bitmaps. */
export function iconMimeType(bytes: Uint8Array): string {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  )
    return 'image/webp';
  const head = new TextDecoder()
    .decode(b.subarray(0, 256))
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (head.startsWith('<')) return 'image/svg+xml';
  return 'application/octet-stream';
}
