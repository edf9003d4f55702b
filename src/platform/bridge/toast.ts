/** The toast port: toasts are drawn by the platform layer. */
import type { ToastPort } from '../toast';
import type { PlatformLayer } from './overlay';

export function createToastPort(layer: PlatformLayer): ToastPort {
  return {
    async show(message) {
      layer.showToast(message);
    },
  };
}
