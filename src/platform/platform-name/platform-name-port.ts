/** The platform the app runs on. */
export type PlatformName = 'android' | 'ios' | 'web';
