export interface VibrationPort {
  /**
   * Vibrates with a pattern of alternating durations in ms, the first one
   * vibrating: [2000, 1000, 2000] is on 2 s, off 1 s, on 2 s. A new pattern
   * replaces the running one; a pattern that vibrates for no time ([0], [])
   * stops vibrating. Never rejects.
   */
  vibrate(pattern: number[]): Promise<void>;
  /** Stops the running pattern. Never rejects. */
  stop(): Promise<void>;
}
