export interface UrlOpenerPort {
  /** Hands the address to the external application that handles it; false or a rejection on failure. */
  launchUrl(url: string): Promise<boolean>;
}
