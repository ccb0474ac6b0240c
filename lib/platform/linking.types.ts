/** Hands an address to the phone's own apps: a web page to the browser, a mailto: to the mail app. */
export interface Linking {
  /** Opens an http(s) page in the phone's browser. */
  openWebPage(url: string): Promise<void>;
  /** Opens another app's address, e.g. "mailto:…" in the mail composer. */
  openUrl(url: string): Promise<void>;
}
