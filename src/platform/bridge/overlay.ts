/**
 * The platform layer: what the platform draws above the app, in its own root element and never by
 * the app's screens. Toasts, the storage permission and rating dialogs the device host asks for,
 * full-screen ads, and the plain notices shown when the app has ended or lost its host.
 *
 * Dialogs and full-screen ads are modal layers: the topmost one takes the back action first, and
 * while one is up it holds the focus: the rest of the page is inert, key events go to the layer
 * alone, and a pad's actions move between and press its buttons. When the last one goes, the
 * focus goes back where it was.
 * Toasts replace each other: a new toast takes the place of the one on screen and runs its own
 * full display length.
 */
import type { AdCreative, RewardItem } from '../ads';
import type { DialogAnswer, EventData } from '../protocol';
import type { PadAction } from '../gamepad';

export const TOAST_MS = 2000;
export const REWARD_COUNTDOWN_S = 5;
/** What a rewarded ad grants once its countdown has run. */
export const REWARD: RewardItem = { amount: 1, type: 'reward' };

/** The user's answer to a dialog; a rating comes with its stars. */
export type DialogReply = { answer: Exclude<DialogAnswer, 'rated'> } | { answer: 'rated'; stars: number };

export type DialogRequest = EventData<'dialog.show'>;

interface ModalLayer {
  element: HTMLElement;
  /** The back action reached this layer. */
  back(): void;
  /** Removed from outside (cancelled, or the app ended); no answer is given. */
  dispose(): void;
  dialogId?: string;
  ad?: boolean;
}

type Style = Partial<CSSStyleDeclaration>;

function focusInto(layer: HTMLElement): void {
  if (layer.contains(document.activeElement)) return;
  const first = layer.querySelector<HTMLElement>('button, input');
  (first ?? layer).focus({ preventScroll: true });
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Style = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  if (text !== undefined) e.textContent = text;
  return e;
}

const fullScreen: Style = { position: 'fixed', inset: '0', pointerEvents: 'auto' };
const buttonStyle: Style = {
  background: 'transparent',
  color: '#25E1ED',
  border: 'none',
  font: 'inherit',
  fontSize: '14px',
  padding: '8px 12px',
  cursor: 'pointer',
};

function dialogButton(label: string, onClick: () => void, ariaLabel?: string, style: Style = {}) {
  const b = el('button', { ...buttonStyle, ...style }, label);
  b.type = 'button';
  if (ariaLabel) b.setAttribute('aria-label', ariaLabel);
  b.addEventListener('click', onClick);
  return b;
}

interface DialogParts {
  card: HTMLElement;
  title: HTMLElement;
  actions: HTMLElement;
}

/** A dialog's backdrop and card, with its title and its (not yet placed) row of actions. */
function dialogFrame(dialogId: string): DialogParts & { backdrop: HTMLElement } {
  const backdrop = el('div', {
    ...fullScreen,
    background: 'rgba(0, 0, 0, 0.6)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const card = el('div', {
    background: '#1F2428',
    color: '#F3F3F3',
    borderRadius: '8px',
    padding: '24px 20px 12px',
    width: 'min(320px, 86vw)',
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
    fontSize: '16px',
  });
  const titleId = `platform-dialog-${dialogId}`;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', titleId);
  backdrop.appendChild(card);
  const title = el('div', { marginBottom: '16px', lineHeight: '1.4' });
  title.id = titleId;
  card.appendChild(title);
  const actions = el('div', {
    display: 'flex',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: '4px',
    marginTop: '8px',
  });
  return { backdrop, card, title, actions };
}

/** The storage permission dialog's text and buttons; returns its back action. */
function fillPermissionDialog(
  { card, title, actions }: DialogParts,
  offerDontAskAgain: boolean,
  answer: (a: DialogReply) => void,
): () => void {
  title.textContent = 'Allow Korvane to access photos, media and files on this device?';
  let never: HTMLInputElement | null = null;
  if (offerDontAskAgain) {
    const label = el('label', { display: 'flex', alignItems: 'center', gap: '8px', fontSize: '14px' });
    never = el('input');
    never.type = 'checkbox';
    label.append(never, document.createTextNode("Don't ask again"));
    card.appendChild(label);
  }
  actions.append(
    dialogButton("Don't allow", () => answer({ answer: never?.checked ? 'denyForever' : 'deny' })),
    dialogButton('Allow', () => answer({ answer: 'allow' })),
  );
  return () => answer({ answer: 'deny' });
}

/** The rating dialog's text, stars and button; returns its back action. */
function fillReviewDialog(
  { card, title, actions }: DialogParts,
  answer: (a: DialogReply) => void,
): () => void {
  title.textContent = 'Enjoying Korvane?';
  const stars = el('div', { display: 'flex', justifyContent: 'center', gap: '4px' });
  for (let n = 1; n <= 5; n++) {
    stars.appendChild(
      dialogButton('★', () => answer({ answer: 'rated', stars: n }), `${n} stars`, {
        fontSize: '28px',
        padding: '4px',
        color: '#FFC107',
      }),
    );
  }
  card.appendChild(stars);
  actions.append(dialogButton('Not now', () => answer({ answer: 'dismissed' })));
  return () => answer({ answer: 'dismissed' });
}

/** A full-screen ad's image; a tap opens its target, when it has one. */
function adImage(creative: AdCreative, openUrl: (url: string) => void): HTMLImageElement {
  const img = el('img', {
    maxWidth: '100%',
    maxHeight: '100%',
    objectFit: 'contain',
    cursor: creative.clickUrl ? 'pointer' : 'default',
  });
  img.src = creative.imageUrl;
  img.alt = 'advertisement';
  img.width = creative.width;
  img.height = creative.height;
  img.draggable = false;
  if (creative.clickUrl) {
    const url = creative.clickUrl;
    img.addEventListener('click', () => openUrl(url));
  }
  return img;
}

function adCloseButton(close: () => void): HTMLButtonElement {
  const closeButton = el(
    'button',
    {
      ...buttonStyle,
      position: 'absolute',
      top: '12px',
      right: '12px',
      fontSize: '24px',
      color: '#FFFFFF',
      background: 'rgba(0, 0, 0, 0.5)',
      borderRadius: '50%',
      width: '40px',
      height: '40px',
      padding: '0',
    },
    '×',
  );
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', 'close ad');
  closeButton.addEventListener('click', close);
  return closeButton;
}

/**
 * A rewarded ad's countdown on the screen: when it has run, the reward is granted and `done` runs.
 * Returns the function that stops it before then.
 */
function startRewardCountdown(
  screen: HTMLElement,
  onReward: (reward: RewardItem) => void,
  done: () => void,
): () => void {
  let left = REWARD_COUNTDOWN_S;
  const counter = el(
    'div',
    {
      position: 'absolute',
      // Beside the close button (top 12 px, right 12 px, 40 px wide), never under it.
      top: '18px',
      right: '64px',
      color: '#FFFFFF',
      fontSize: '14px',
      background: 'rgba(0, 0, 0, 0.5)',
      padding: '4px 8px',
      borderRadius: '4px',
    },
    `Reward in ${left}`,
  );
  counter.setAttribute('role', 'status');
  screen.appendChild(counter);
  const timer = setInterval(() => {
    left--;
    if (left > 0) {
      counter.textContent = `Reward in ${left}`;
      return;
    }
    clearInterval(timer);
    counter.textContent = 'Reward earned';
    try {
      onReward(REWARD);
    } catch (e) {
      console.error('The reward callback failed', e);
    }
    done();
  }, 1000);
  return () => clearInterval(timer);
}

export class PlatformLayer {
  readonly root: HTMLElement;
  private toast: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly layers: ModalLayer[] = [];
  private ended = false;
  /** While a modal layer is up: what had the focus before, and what this layer made inert. */
  private trap: { focus: Element | null; inert: Element[] } | null = null;

  constructor(
    root: HTMLElement | undefined,
    private readonly callbacks: {
      answer(dialogId: string, answer: DialogReply): void;
      openUrl(url: string): void;
    },
  ) {
    if (root) this.root = root;
    else {
      this.root = el('div', { position: 'fixed', inset: '0', zIndex: '2147483000', pointerEvents: 'none' });
      this.root.id = 'platform-layer';
      document.body.appendChild(this.root);
    }
  }

  /** Shows a short message centred on the screen. */
  showToast(message: string): void {
    if (this.ended) return;
    if (this.toast) {
      clearTimeout(this.toast.timer);
      this.toast.element.remove();
    }
    const element = el(
      'div',
      {
        position: 'fixed',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        // As wide as its text, up to 80 % of the window.
        width: 'max-content',
        maxWidth: '80vw',
        boxSizing: 'border-box',
        overflowWrap: 'anywhere',
        background: '#000000',
        color: '#FFFFFF',
        fontSize: '16px',
        padding: '8px 16px',
        borderRadius: '4px',
        textAlign: 'center',
        pointerEvents: 'none',
        zIndex: '3',
      },
      message,
    );
    element.setAttribute('role', 'status');
    element.dataset.testid = 'toast';
    this.root.appendChild(element);
    const toast = {
      element,
      timer: setTimeout(() => {
        element.remove();
        if (this.toast === toast) this.toast = null;
      }, TOAST_MS),
    };
    this.toast = toast;
  }

  /** Gives the back action to the topmost dialog or ad; false when there is none. */
  handleBack(): boolean {
    if (this.ended) return true;
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    top.back();
    return true;
  }

  /** Gives a pad's action to the topmost dialog or ad; false when there is none. */
  handlePad(action: PadAction): boolean {
    if (this.ended) return true;
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    const buttons = [...top.element.querySelectorAll<HTMLElement>('button, input')];
    const at = buttons.findIndex((b) => b === document.activeElement);
    if (action === 'activate') {
      if (at >= 0) buttons[at].click();
      else buttons[0]?.focus();
    } else if (action !== 'start' && buttons.length > 0) {
      const step = action === 'left' || action === 'up' ? -1 : 1;
      const next = at < 0 ? 0 : (at + step + buttons.length) % buttons.length;
      buttons[next].focus();
    }
    return true;
  }

  get hasModal(): boolean {
    return this.layers.length > 0;
  }

  get showsFullScreenAd(): boolean {
    return this.layers.some((l) => l.ad);
  }

  showDialog(request: DialogRequest): void {
    if (this.ended) return;
    if (this.layers.some((l) => l.dialogId === request.dialogId)) return;
    const { backdrop, card, title, actions } = dialogFrame(request.dialogId);
    let answered = false;
    const layer: ModalLayer = {
      element: backdrop,
      dialogId: request.dialogId,
      back: () => {},
      dispose: () => this.removeLayer(layer),
    };
    const answer = (a: DialogReply) => {
      if (answered) return;
      answered = true;
      this.removeLayer(layer);
      this.callbacks.answer(request.dialogId, a);
    };
    const parts = { card, title, actions };
    layer.back =
      request.kind === 'storagePermission'
        ? fillPermissionDialog(parts, request.offerDontAskAgain === true, answer)
        : fillReviewDialog(parts, answer);
    card.appendChild(actions);
    this.addLayer(layer);
    card.querySelector('button')?.focus();
  }

  /** Removes a dialog the host no longer waits for. */
  cancelDialog(dialogId: string): void {
    this.layers.find((l) => l.dialogId === dialogId)?.dispose();
  }

  /**
   * Draws a full-screen ad above everything. An interstitial can be closed at once; a rewarded ad
   * counts down, grants its reward, and can be closed after that. `onClosed` runs when it goes.
   */
  showFullScreenAd(
    creative: AdCreative,
    options: { onReward?: (reward: RewardItem) => void; onClosed?: () => void } = {},
  ): void {
    if (this.ended) return;
    const screen = el('div', {
      ...fullScreen,
      background: '#000000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    screen.dataset.testid = 'full-screen-ad';
    screen.tabIndex = -1;
    screen.setAttribute('role', 'dialog');
    screen.setAttribute('aria-modal', 'true');
    screen.setAttribute('aria-label', 'advertisement');
    screen.appendChild(adImage(creative, (url) => this.callbacks.openUrl(url)));

    let closable = false;
    let stopCountdown: (() => void) | null = null;
    const close = () => {
      if (!closable) return;
      this.removeLayer(layer);
      options.onClosed?.();
    };
    const layer: ModalLayer = {
      element: screen,
      ad: true,
      back: close,
      dispose: () => {
        stopCountdown?.();
        this.removeLayer(layer);
      },
    };
    const allowClose = () => {
      stopCountdown = null;
      closable = true;
      const button = adCloseButton(close);
      screen.appendChild(button);
      if (this.layers[this.layers.length - 1] === layer) button.focus();
    };

    if (options.onReward) stopCountdown = startRewardCountdown(screen, options.onReward, allowClose);
    else allowClose();
    this.addLayer(layer);
  }

  /** The app has ended: everything goes and a plain notice stays. */
  showEnded(): void {
    this.showNotice('Korvane has ended');
    this.ended = true;
  }

  /** The device host has gone away. */
  showLost(): void {
    if (this.ended) return;
    this.showNotice('Korvane has lost its connection to the device host. Reload the page to reconnect.');
    this.ended = true;
  }

  private showNotice(text: string): void {
    if (this.ended) return;
    for (const l of [...this.layers]) l.dispose();
    if (this.toast) {
      clearTimeout(this.toast.timer);
      this.toast.element.remove();
      this.toast = null;
    }
    const notice = el(
      'div',
      {
        ...fullScreen,
        background: '#050B10',
        color: '#F3F3F3',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: '24px',
        fontSize: '16px',
        zIndex: '4',
      },
      text,
    );
    notice.setAttribute('role', 'alert');
    this.root.appendChild(notice);
  }

  private addLayer(layer: ModalLayer): void {
    if (!this.trap) this.takeFocus();
    this.layers.push(layer);
    this.root.appendChild(layer.element);
    const first = layer.element.querySelector<HTMLElement>('button, input');
    (first ?? layer.element).focus({ preventScroll: true });
  }

  private removeLayer(layer: ModalLayer): void {
    const i = this.layers.indexOf(layer);
    if (i < 0) return;
    this.layers.splice(i, 1);
    layer.element.remove();
    const top = this.layers[this.layers.length - 1];
    if (top) focusInto(top.element);
    else this.giveFocusBack();
  }

  /** The page under the layers goes inert, and keys go to the top layer alone. */
  private takeFocus(): void {
    const inert: Element[] = [];
    for (const el of [...document.body.children]) {
      if (el === this.root || el.hasAttribute('inert')) continue;
      el.setAttribute('inert', '');
      inert.push(el);
    }
    this.trap = { focus: document.activeElement, inert };
    document.addEventListener('keydown', this.onKeyDown, true);
    document.addEventListener('focusin', this.onFocusIn, true);
  }

  private giveFocusBack(): void {
    const trap = this.trap;
    if (!trap) return;
    this.trap = null;
    document.removeEventListener('keydown', this.onKeyDown, true);
    document.removeEventListener('focusin', this.onFocusIn, true);
    for (const el of trap.inert) el.removeAttribute('inert');
    const before = trap.focus;
    if (before instanceof HTMLElement && before.isConnected && before !== document.body)
      before.focus({ preventScroll: true });
  }

  private readonly onKeyDown = (e: KeyboardEvent) => {
    const top = this.layers[this.layers.length - 1];
    if (!top) return;
    // Escape is the back action, which reaches the top layer by its own way.
    if (e.key === 'Escape') return;
    const inside = e.target instanceof Node && top.element.contains(e.target);
    if (e.key === 'Tab') {
      // Tab goes round the layer's own controls.
      const controls = [...top.element.querySelectorAll<HTMLElement>('button, input')];
      e.preventDefault();
      e.stopPropagation();
      if (controls.length === 0) return top.element.focus({ preventScroll: true });
      const at = controls.findIndex((c) => c === document.activeElement);
      const next = at < 0 ? 0 : (at + (e.shiftKey ? -1 : 1) + controls.length) % controls.length;
      controls[next].focus();
      return;
    }
    if (!inside) {
      e.preventDefault();
      e.stopPropagation();
      focusInto(top.element);
    }
  };

  private readonly onFocusIn = (e: FocusEvent) => {
    const top = this.layers[this.layers.length - 1];
    if (!top || (e.target instanceof Node && top.element.contains(e.target))) return;
    focusInto(top.element);
  };
}
