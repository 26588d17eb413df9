import { InjectionToken, type Signal } from '@angular/core';
import type { Database } from 'firebase/database';
import type { AppLifecyclePort } from '../platform/app-lifecycle/app-lifecycle-port';
import type { AudioPort } from '../platform/audio/audio-port';
import type { BrowserPort } from '../platform/browser/browser-port';
import type { KeyValueStore } from '../platform/key-value-store/key-value-store-port';
import type { LocalNotificationsPort } from '../platform/local-notifications/local-notifications-port';
import type { NativeWebRtcPort } from '../platform/native-webrtc/native-webrtc-port';
import type { PermissionsPort } from '../platform/permissions/permissions-port';
import type { PlatformName } from '../platform/platform-name/platform-name-port';
import type { PushPort } from '../platform/push/push-port';
import type { SplashPort } from '../platform/splash-screen/splash-screen-port';
import type { StatusBarPort } from '../platform/status-bar/status-bar-port';
import type { VibrationPort } from '../platform/vibration/vibration-port';
import type { Settings } from '../providers/settings';
import type { Dialogs, Navigator, NavigatorHost, SideMenu } from './ui-ports';

// What the composition root (app.config.ts) provides. The shell and the
// screens inject these contracts; none of them constructs an adapter.

export const SETTINGS = new InjectionToken<Settings>('deployment settings');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('key-value store');
export const PLATFORM_NAME = new InjectionToken<PlatformName>('platform name');

// The screen toolkit.
export const DIALOGS = new InjectionToken<Dialogs>('dialogs');
export const NAVIGATOR = new InjectionToken<Navigator>('navigator');
/** The root view hands the navigation its `ion-nav` element once it exists. */
export const NAVIGATOR_HOST = new InjectionToken<NavigatorHost>('navigator host');
export const SIDE_MENU = new InjectionToken<SideMenu>('side menu');
/** Whether the side menu may open; kept even while the menu itself is not loaded yet. */
export const MENU_ENABLED = new InjectionToken<Signal<boolean>>('side menu enabled');

// The phone's facilities.
export const AUDIO = new InjectionToken<AudioPort>('audio');
export const APP_LIFECYCLE = new InjectionToken<AppLifecyclePort>('app lifecycle');
export const STATUS_BAR = new InjectionToken<StatusBarPort>('status bar');
export const SPLASH_SCREEN = new InjectionToken<SplashPort>('splash screen');
export const PERMISSIONS = new InjectionToken<PermissionsPort>('permissions');
export const PUSH = new InjectionToken<PushPort>('push notifications');
export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotificationsPort>('local notifications');
export const VIBRATION = new InjectionToken<VibrationPort>('vibration');
/** Opens web addresses outside the app's own view. */
export const BROWSER = new InjectionToken<BrowserPort>('browser');
/** iOS: the native WebRTC media of the voice line. */
export const NATIVE_WEBRTC = new InjectionToken<NativeWebRtcPort>('native WebRTC media');

/**
 * The one realtime database connection of the run, opened on the first call
 * (which loads the Firebase SDK; the login screen never pays for it) and the
 * same handle on every later call. A failed opening is tried again on the
 * next call.
 */
export const REALTIME_DATABASE = new InjectionToken<() => Promise<Database>>('realtime database');
