export interface ToastPort {
  /** Shows a short message centred on the screen (the platform's short display length). */
  show(message: string): Promise<void>;
}
