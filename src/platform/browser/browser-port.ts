export interface BrowserPort {
  /**
   * Opens a web address outside the app (the system browser on a phone, a
   * new tab on the web), leaving the app's own view where it is. The caller
   * hands only absolute http(s) addresses. Resolves false, after one log
   * line, when the address could not be opened; never rejects.
   */
  open(url: string): Promise<boolean>;
}
