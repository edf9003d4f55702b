/*
 * Checks how modal layers hold and return the focus, and where keys and pad actions go while one
 * is up. Each test gets a new page with one input, and a layer whose root is a sibling of the app
 * element, so opening an ad or dialog makes the app inert. Fake timers let the reward countdown
 * run without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformLayer, REWARD_COUNTDOWN_S } from './overlay';

const creative = { imageUrl: 'data:image/png;base64,', width: 320, height: 480 };

let app: HTMLElement;
let field: HTMLInputElement;
let layer: PlatformLayer;

beforeEach(() => {
  vi.useFakeTimers();
  app = document.createElement('div');
  field = document.createElement('input');
  app.appendChild(field);
  document.body.appendChild(app);
  layer = new PlatformLayer(undefined, { answer: vi.fn(), openUrl: vi.fn() });
});
afterEach(() => {
  // Closes whatever a test left open; this also takes the layer's key and focus listeners off the
  // document, which emptying the body would not do.
  layer.showEnded();
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * The result is false when a listener called preventDefault, which needs cancelable. Without
 * bubbles, a listener on app would miss keys sent to the field, and the check that it saw none
 * would prove nothing.
 */
const typeInto = (target: Element, key: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('PlatformLayer modal layers', () => {
  it('holds the focus while a full-screen ad is up and gives it back when the ad closes', () => {
    field.focus();
    const onClosed = vi.fn();
    layer.showFullScreenAd(creative, { onClosed });
    const ad = document.querySelector<HTMLElement>('[data-testid="full-screen-ad"]')!;
    expect(app.hasAttribute('inert')).toBe(true);
    const close = ad.querySelector<HTMLButtonElement>('button[aria-label="close ad"]')!;
    expect(document.activeElement).toBe(close);

    // Keys aimed at the page under the ad are swallowed; the focus goes back to the ad.
    const seen = vi.fn();
    app.addEventListener('keydown', seen);
    expect(typeInto(field, 'a')).toBe(false);
    expect(seen).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(close);
    // Tab stays inside the ad.
    typeInto(close, 'Tab');
    expect(document.activeElement).toBe(close);

    close.click();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(app.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(field);
  });

  it('lets a pad press the rewarded ad close button once the reward is earned, and nothing else', () => {
    const onReward = vi.fn();
    const onClosed = vi.fn();
    layer.showFullScreenAd(creative, { onReward, onClosed });
    // Until the countdown ends the ad has no buttons, so both actions do nothing yet count as
    // handled.
    expect(layer.handlePad('activate')).toBe(true);
    expect(layer.handlePad('left')).toBe(true);
    expect(onClosed).not.toHaveBeenCalled();
    // Five one-second ticks take the count from 5 to 0; the fifth grants the reward, then adds the
    // close button and focuses it.
    vi.advanceTimersByTime(REWARD_COUNTDOWN_S * 1000);
    expect(onReward).toHaveBeenCalledTimes(1);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('close ad');
    expect(layer.handlePad('activate')).toBe(true);
    expect(onClosed).toHaveBeenCalledTimes(1);
    // With no layer up, the pad is the app's again.
    expect(layer.handlePad('activate')).toBe(false);
  });

  it('moves a pad between a dialog buttons and presses the focused one', () => {
    const answer = vi.fn();
    layer = new PlatformLayer(undefined, { answer, openUrl: vi.fn() });
    layer.showDialog({ dialogId: 'd1', kind: 'storagePermission' });
    expect(document.activeElement?.textContent).toBe("Don't allow");
    // From the first of two buttons, right gives (0 + 1 + 2) % 2 = 1, the second.
    layer.handlePad('right');
    expect(document.activeElement?.textContent).toBe('Allow');
    layer.handlePad('activate');
    expect(answer).toHaveBeenCalledWith('d1', { answer: 'allow' });
    expect(app.hasAttribute('inert')).toBe(false);
  });
});
