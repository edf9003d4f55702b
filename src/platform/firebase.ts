export interface FirebasePort {
  /** Initialises the platform services with the app's default configuration. */
  initializeApp(): Promise<void>;
}
