export interface LocalNotice {
  /** A notice with the id of one still shown replaces it; without one, each notice is new. */
  id?: number;
  title: string;
  text: string;
  /** Web path of the large picture, e.g. LARGE_ICON. */
  largeIcon?: string;
  /** Web path of the status-bar icon, e.g. SMALL_ICON. */
  smallIcon?: string;
}

export interface LocalNotificationsPort {
  /** Shows a notification now. Never rejects: a missing or refused facility is one log line. */
  show(n: LocalNotice): Promise<void>;
}

/** The product logo, shown as the notification's large picture. */
export const LARGE_ICON = 'assets/imgs/logo-tovra.png';
/** The app's white-on-transparent status-bar icon. */
export const SMALL_ICON = 'assets/imgs/notification-icon.png';
