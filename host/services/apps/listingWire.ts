/**
 * What the listing's thread and the host say to each other. A listing travels as plain data: a
 * row per application with what the list shows (its icon named by hash), each icon's bytes once,
 * and the whole records (how each starts) as one JSON text, read only when one is started.
 */
import type { IconType } from './iconStore';
import type { InstalledApp } from './installed';
import type { DesktopApp, DesktopAppCategory, DesktopListing, EntryReadOptions, Found } from './list';

/** The options of a listing that can cross to another thread. */
export interface ListingOptions {
  appDirs?: string[];
  env: NodeJS.ProcessEnv;
  libraries?: boolean;
  libraryHome?: string;
}

export interface ListingRequest {
  id: number;
  options: ListingOptions;
}

/** An application with its icons given by hash. */
export type WireApp = Omit<InstalledApp, 'icon' | 'entry'> & {
  icon?: string;
  entry?: Omit<DesktopApp, 'icon'> & { icon?: string };
};

export interface WireIcon {
  hash: string;
  type: IconType;
  bytes: Uint8Array;
}

/** What the list shows of an application: id, label, category and icon hash. */
export type ListedRow = [id: string, label: string, category: DesktopAppCategory | null, icon: string | null];

export type ListingReply =
  | { kind: 'warning'; id: number; line: string }
  | {
      kind: 'listed';
      id: number;
      rows: ListedRow[];
      /** The WireApp of every row, in order, as JSON. */
      records: string;
      icons: WireIcon[];
      folders: string[];
    }
  | { kind: 'failed'; id: number; message: string };

/** A share of a listing's desktop entries, for a part to read. */
export interface PartRequest {
  found: Found[];
  opts: EntryReadOptions;
}

export type PartReply = { ok: true; listing: DesktopListing } | { ok: false; message: string };

/** The application as plain data, and its icons into `icons`. */
export function toWire(app: InstalledApp, icons: Map<string, WireIcon>): WireApp {
  const { icon, entry, ...rest } = app;
  const named = (i: InstalledApp['icon']) => {
    if (!i) return undefined;
    if (!icons.has(i.hash)) icons.set(i.hash, { hash: i.hash, type: i.type, bytes: i.bytes });
    return i.hash;
  };
  const wire: WireApp = { ...rest };
  if (icon) wire.icon = named(icon);
  if (entry) {
    const { icon: entryIcon, ...entryRest } = entry;
    wire.entry = entryIcon ? { ...entryRest, icon: named(entryIcon) } : entryRest;
  }
  return wire;
}
