export interface AudioPreloadOptions {
  /** A long sound that is looped (the ring) rather than a short effect. */
  loop?: boolean;
  /** 0..1, default 1. */
  volume?: number;
}

export interface AudioPort {
  /** Loads the sound at `assetPath` (relative to the web root, e.g. "assets/sound/chat.mp3") under `id`. Rejects with an Error when it cannot be loaded. */
  preload(id: string, assetPath: string, opts?: AudioPreloadOptions): Promise<void>;
  /** Plays the sound once. Never rejects: a failure is one log line. */
  play(id: string): Promise<void>;
  /** Plays the sound over and over until stopped. Never rejects. */
  loop(id: string): Promise<void>;
  /** Stops the sound and rewinds it. Never rejects; stopping a silent or unknown sound does nothing. */
  stop(id: string): Promise<void>;
}
