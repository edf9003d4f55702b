/** The system back action: the browser's back button, the Escape key, and the platform's back event. */
export interface BackPort {
  /** Listens for back actions; returns the unsubscriber. */
  onBack(listener: () => void): () => void;
}
