/**
 * The platform dialogs one session has open: the page draws them above the app and answers them
 * with `dialog.answer`; a dialog still open when the session ends counts as cancelled.
 */
import { randomUUID } from 'node:crypto';
import { ErrorCodes, fitsDialog, type DialogKind } from '../../src/platform/protocol';
import { HostError } from '../errors';
import type { HostLogger } from '../log';
import { handlerGroup, type SessionScope } from './handlers';
import type { PermissionAnswer } from './permission';
import { describeReviewAnswer } from './review';

export class SessionDialogs {
  private readonly open = new Map<
    string,
    { kind: DialogKind; resolve?: (answer: PermissionAnswer) => void }
  >();

  constructor(
    private readonly scope: SessionScope,
    private readonly log: HostLogger,
  ) {
    scope.onEnd(() => {
      for (const dialog of this.open.values()) dialog.resolve?.('cancelled');
      this.open.clear();
    });
  }

  /** Shows the storage permission dialog; its answer, or `cancelled` once the session is over. */
  askPermission(offerDontAskAgain: boolean): Promise<PermissionAnswer> {
    if (!this.scope.isReady()) return Promise.resolve('cancelled');
    const dialogId = randomUUID();
    return new Promise((resolve) => {
      this.open.set(dialogId, { kind: 'storagePermission', resolve });
      this.scope.sendEvent('dialog.show', { dialogId, kind: 'storagePermission', offerDontAskAgain });
    });
  }

  /** Shows the rating dialog, unless one is open already. */
  showReview(): void {
    if ([...this.open.values()].some((d) => d.kind === 'review')) return;
    const dialogId = randomUUID();
    this.open.set(dialogId, { kind: 'review' });
    this.scope.sendEvent('dialog.show', { dialogId, kind: 'review' });
  }

  handlers() {
    return handlerGroup({
      'dialog.answer': ({ dialogId, answer, stars }) => {
        const dialog = this.open.get(dialogId);
        if (!dialog)
          throw new HostError(ErrorCodes.notFound, `No open dialog has the id ${JSON.stringify(dialogId)}.`);
        if (!fitsDialog(dialog.kind, answer))
          throw new HostError(
            ErrorCodes.badParams,
            `The answer ${JSON.stringify(answer)} does not fit a ${dialog.kind} dialog.`,
          );
        this.open.delete(dialogId);
        if (dialog.kind === 'review') this.log.info(describeReviewAnswer(answer, stars));
        else dialog.resolve?.(answer as PermissionAnswer);
        return {};
      },
    });
  }
}
