/**
 * The platform layer on the connection: it draws the dialogs the host asks for and sends back
 * their answers, and opens the links of what it draws through the host.
 */
import { describe, type BridgeConnection } from './connection';
import { PlatformLayer } from './overlay';

export function createPlatformLayer(bridge: BridgeConnection, root: HTMLElement | undefined): PlatformLayer {
  const layer = new PlatformLayer(root, {
    answer: (dialogId, a) => {
      bridge
        .request(
          'dialog.answer',
          a.answer === 'rated'
            ? { dialogId, answer: 'rated', stars: a.stars }
            : { dialogId, answer: a.answer },
        )
        .catch((e) => console.warn(`dialog.answer failed: ${describe(e)}`));
    },
    openUrl: (url) => {
      bridge.request('url.open', { url }).catch((e) => console.warn(`url.open failed: ${describe(e)}`));
    },
  });
  bridge.on('dialog.show', (d) => layer.showDialog(d));
  bridge.on('dialog.cancel', ({ dialogId }) => layer.cancelDialog(dialogId));
  return layer;
}
