/**
 * The storage permission, kept by the host for its data folder in permissions.json (apart from the
 * settings box). A request asks the user through a dialog drawn by the page unless the status
 * answers it at once.
 */
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import * as z from 'zod/mini';
import {
  lazySchema,
  permissionStatus,
  type PermissionDialogAnswer,
  type PermissionStatus,
} from '../../src/platform/protocol';
import type { HostLogger } from '../log';
import { readRegularFileSync, replaceFileSync } from '../safeFiles';
import type { SessionDialogs } from './dialogs';
import { handlerGroup } from './handlers';

export type { PermissionStatus } from '../../src/platform/protocol';

/** What the user chose in the permission dialog; `cancelled` when the dialog went away unanswered. */
export type PermissionAnswer = PermissionDialogAnswer | 'cancelled';

const fileSchema = lazySchema(() =>
  z.object({
    storage: permissionStatus(),
    /** How often the user has refused the dialog. */
    refusals: z.int().check(z.nonnegative()),
  }),
);
type PermissionFile = z.infer<ReturnType<typeof fileSchema>>;

export const PERMISSIONS_FILE = 'permissions.json';

export class PermissionStore {
  private state: PermissionFile = { storage: 'denied', refusals: 0 };
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly log: HostLogger,
  ) {
    this.file = join(dataDir, PERMISSIONS_FILE);
    this.load();
  }

  private load(): void {
    let text: string;
    try {
      text = readRegularFileSync(this.file, 64 * 1024).toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      this.state = fileSchema().parse(JSON.parse(text));
    } catch (error) {
      const aside = `${this.file}.damaged`;
      try {
        renameSync(this.file, aside);
      } catch {
        // Keeping the damaged file where it is does no harm: it is replaced on the next change.
      }
      this.log.error(
        `${this.file} is damaged (${(error as Error).message.split('\n')[0]}); kept as ${aside}, starting with fresh permission statuses`,
      );
    }
  }

  status(): PermissionStatus {
    return this.state.storage;
  }

  /** True once the user has refused the dialog: it then offers "Don't ask again". */
  refusedBefore(): boolean {
    return this.state.refusals > 0;
  }

  set(status: PermissionStatus, refused = false): void {
    this.state = { storage: status, refusals: this.state.refusals + (refused ? 1 : 0) };
    replaceFileSync(this.file, JSON.stringify(this.state) + '\n');
  }

  /**
   * A storage permission request: granted and refused-for-good statuses answer at once; otherwise
   * `ask` shows the dialog and the answer is stored.
   */
  async request(ask: (offerDontAskAgain: boolean) => Promise<PermissionAnswer>): Promise<PermissionStatus> {
    const current = this.status();
    if (current === 'granted' || current === 'permanentlyDenied' || current === 'restricted') return current;
    const offer = this.refusedBefore();
    const answer = await ask(offer);
    switch (answer) {
      case 'allow':
        this.set('granted');
        break;
      case 'denyForever':
        // "Don't ask again" only counts where the dialog offered it.
        this.set(offer ? 'permanentlyDenied' : 'denied', true);
        break;
      case 'deny':
        this.set('denied', true);
        break;
      case 'cancelled':
        return this.status() === 'granted' ? 'granted' : 'denied';
    }
    return this.status();
  }
}

/** The bridge methods of the storage permission; two requests while the dialog is up share it. */
export function permissionHandlers(store: PermissionStore, dialogs: SessionDialogs, log: HostLogger) {
  let pending: Promise<PermissionStatus> | null = null;
  return handlerGroup({
    'permission.status': () => ({ status: store.status() }),
    'permission.request': async () => {
      pending ??= store.request((offer) => dialogs.askPermission(offer)).finally(() => (pending = null));
      const status = await pending;
      log.info(`storage permission: ${status}`);
      return { status };
    },
  });
}
