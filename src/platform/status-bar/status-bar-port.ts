export interface StatusBarPort {
  /** Gives the status bar the platform's default style; resolves quietly where there is no status bar. */
  styleDefault(): Promise<void>;
}
