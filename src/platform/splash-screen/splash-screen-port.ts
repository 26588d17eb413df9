export interface SplashPort {
  /** Hides the launch splash screen (shown until the app is ready: launchAutoHide is off). */
  hide(): Promise<void>;
}
