/** How the push service should present an arriving notification. */
export interface PushInitOptions {
  android?: { sound?: boolean; vibrate?: boolean };
  ios?: { alert?: boolean; badge?: boolean; sound?: boolean; clearBadge?: boolean };
}

export interface PushNotification {
  /** The notification's additional data, as the backend sent it; always an object. */
  data: Record<string, unknown>;
  title?: string;
  body?: string;
}

export interface PushPort {
  /** Registers the device. Resolves in every case; failures reach onError. Subscribe first. */
  init(opts: PushInitOptions): Promise<void>;
  /** Each `on…` adds a handler and returns its remover; a removed handler hears nothing more. */
  onNotification(handler: (n: PushNotification) => void): () => void;
  onRegistration(handler: (registrationId: string) => void): () => void;
  onError(handler: (message: string) => void): () => void;
  /** Tells the push service that the notification has been dealt with. Never rejects. */
  markHandled(notId: unknown): Promise<void>;
}

export interface PushSettings {
  /** Base address of the sandbox push bridge (browser only), e.g. "http://127.0.0.1:8100/push/". */
  pushBridge?: string;
}
