export interface AppLifecyclePort {
  /** Makes `handler` the one handler of the hardware back button. Returns a function that removes it. */
  onBackButton(handler: () => void): () => void;
  /** Closes the application. */
  exitApp(): Promise<void>;
}
