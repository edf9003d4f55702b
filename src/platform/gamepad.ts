/**
 * Game pads. The app hears what a pad asks for, already turned into actions (standard mapping:
 * the D-pad and the left stick give the directions, A activates, Start is Start). B is the system
 * back action and reaches the app through the back port; while the platform shows a dialog or a
 * full-screen ad, the pad's actions go to it and not to the app.
 */
export type PadAction = 'left' | 'right' | 'up' | 'down' | 'activate' | 'start';

export interface GamepadPort {
  /** Listens for pad actions; returns the unsubscriber. */
  onAction(listener: (action: PadAction) => void): () => void;
}
