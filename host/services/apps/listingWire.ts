/**
 * What the listing's thread and the host say to each other. A listing travels as plain data: each
 * application with its icon named by hash, and each icon's bytes once beside them.
 */
import type { IconType } from './iconStore';
import type { InstalledApp } from './installed';
import type { DesktopApp } from './list';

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

export type ListingReply =
  | { kind: 'warning'; id: number; line: string }
  | { kind: 'listed'; id: number; apps: WireApp[]; icons: WireIcon[]; folders: string[] }
  | { kind: 'failed'; id: number; message: string };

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
