/**
 * The push port over the bridge. The host hands over the messages it kept for this session as soon
 * as the session starts, before start-up has reached the root that sets up the handlers: a message
 * with no listener or handler yet waits for the first one.
 */
import type { PushPort, RemoteMessage } from '../push';
import type { BridgeConnection } from './connection';

/** Push messages kept for a listener that is not there yet, at most, per kind. */
const PUSH_WAIT_LIMIT = 100;

type Listener = (m: RemoteMessage) => void;
type BackgroundHandler = (m: RemoteMessage) => Promise<void>;

function wait(queue: RemoteMessage[], message: RemoteMessage): void {
  if (queue.length >= PUSH_WAIT_LIMIT) queue.shift();
  queue.push(message);
}

function toListeners(listeners: Set<Listener>, message: RemoteMessage): void {
  for (const l of [...listeners]) {
    try {
      l(message);
    } catch (e) {
      console.error('A push message listener failed', e);
    }
  }
}

function toBackground(handler: BackgroundHandler, message: RemoteMessage): void {
  Promise.resolve()
    .then(() => handler(message))
    .catch((e) => console.error('The background message handler failed', e));
}

/** Listeners of one kind of message, with the messages waiting for the first of them. */
class ListenerGroup {
  readonly listeners = new Set<Listener>();
  readonly waiting: RemoteMessage[] = [];

  add(listener: Listener): () => void {
    this.listeners.add(listener);
    const kept = this.waiting.splice(0);
    // After the registration has returned, in the order they came.
    if (kept.length) queueMicrotask(() => kept.forEach((m) => toListeners(this.listeners, m)));
    return () => this.listeners.delete(listener);
  }

  deliver(message: RemoteMessage): void {
    if (this.listeners.size) toListeners(this.listeners, message);
    else wait(this.waiting, message);
  }
}

export function createPushPort(bridge: BridgeConnection): PushPort {
  const foreground = new ListenerGroup();
  const opened = new ListenerGroup();
  let backgroundHandler: BackgroundHandler | null = null;
  const waitingBackground: RemoteMessage[] = [];
  bridge.on('push.message', ({ message, opened: wasOpened, background }) => {
    if (background || document.visibilityState === 'hidden') {
      if (backgroundHandler) toBackground(backgroundHandler, message);
      else wait(waitingBackground, message);
      return;
    }
    (wasOpened ? opened : foreground).deliver(message);
  });
  return {
    onMessage: (listener) => foreground.add(listener),
    onMessageOpenedApp: (listener) => opened.add(listener),
    setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
      for (const m of waitingBackground.splice(0)) toBackground(handler, m);
    },
    async requestPermission(options) {
      return (await bridge.request('push.requestPermission', { options: { ...options } })).status;
    },
  };
}
