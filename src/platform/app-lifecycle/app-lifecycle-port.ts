export interface AppLifecyclePort {
  /** Makes `handler` the one handler of the hardware back button. Returns a function that removes it. */
  onBackButton(handler: () => void): () => void;
  /**
   * Calls `handler` each time the app goes to the background (the phone's
   * pause; in a browser, the page hidden or left). Returns the remover.
   */
  onPause?(handler: () => void): () => void;
  /** Closes the application. */
  exitApp(): Promise<void>;
}
