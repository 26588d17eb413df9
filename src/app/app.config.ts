/*
 * Turns the settings and an already opened store into the application's provider list. Adapters
 * with a native and a web form are picked by whether Capacitor reports a native platform, the
 * WebRTC one by the platform name token. The realtime room and voice stack modules are imported
 * when they are first asked for. NAVIGATOR and NAVIGATOR_HOST resolve to one IonNavNavigator, so
 * the element attached through the host belongs to the same object that shows the screens.
 */
import { type ApplicationConfig, inject, provideZonelessChangeDetection } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { createNativeAppLifecyclePort } from '../platform/app-lifecycle/native-app-lifecycle';
import { createWebAppLifecyclePort } from '../platform/app-lifecycle/web-app-lifecycle';
import { createNativeAudioPort } from '../platform/audio/native-audio';
import { createWebAudioPort } from '../platform/audio/web-audio';
import { createNativeBrowserPort } from '../platform/browser/native-browser';
import { createWebBrowserPort } from '../platform/browser/web-browser';
import { createIonicKeyValueStore } from '../platform/key-value-store/ionic-key-value-store';
import type { KeyValueStore } from '../platform/key-value-store/key-value-store-port';
import { createNativeLocalNotificationsPort } from '../platform/local-notifications/native-local-notifications';
import { createWebLocalNotificationsPort } from '../platform/local-notifications/web-local-notifications';
import { createIosNativeWebRtcPort, createNoNativeWebRtcPort } from '../platform/native-webrtc/ios-native-webrtc';
import { createNativePermissionsPort } from '../platform/permissions/native-permissions';
import { createWebPermissionsPort } from '../platform/permissions/web-permissions';
import { getPlatformName, platformFromQuery } from '../platform/platform-name/capacitor-platform-name';
import { createNativePushPort } from '../platform/push/native-push';
import { createWebPushPort } from '../platform/push/web-push';
import { createSplashPort } from '../platform/splash-screen/capacitor-splash-screen';
import { createStatusBarPort } from '../platform/status-bar/capacitor-status-bar';
import { createNativeVibrationPort } from '../platform/vibration/native-vibration';
import { createWebVibrationPort } from '../platform/vibration/web-vibration';
import { AgentActionProvider } from '../providers/agent/agent-action-provider';
import { HelperChatProvider } from '../providers/conversations/helper-chat-provider';
import { EventBus } from '../providers/event-bus';
import { AdminProvider } from '../providers/http/admin-provider';
import { LiveProvider } from '../providers/http/live-provider';
import type { Settings } from '../providers/settings';
import { ValidatorProvider } from '../providers/validator-provider';
import { SipProvider } from '../providers/voice/sip-provider';
import { provideIonic } from './ionic-setup';
import { lazyRealtimeDatabase } from './realtime-database-factory';
import { IonNavNavigator } from './ion-nav-navigator';
import { IonicDialogs, IonicSideMenu } from './ionic-ui';
import {
  APP_LIFECYCLE,
  AUDIO,
  BROWSER,
  DIALOGS,
  KEY_VALUE_STORE,
  LOCAL_NOTIFICATIONS,
  NATIVE_WEBRTC,
  MENU_ENABLED,
  NAVIGATOR,
  NAVIGATOR_HOST,
  PERMISSIONS,
  PLATFORM_NAME,
  PUSH,
  REALTIME_DATABASE,
  SETTINGS,
  SIDE_MENU,
  SPLASH_SCREEN,
  STATUS_BAR,
  VIBRATION,
} from './tokens';

/**
 * Opens the device's key-value store in the settings' namespace. Start-up
 * opens it before the app boots (the first screen depends on what it holds)
 * and hands it to `appConfig`.
 */
export function openKeyValueStore(settings: Pick<Settings, 'storageName'>): Promise<KeyValueStore> {
  return createIonicKeyValueStore(settings.storageName);
}

/**
 * The one place that builds the adapters and wires the shared services to
 * them: on a phone the Capacitor adapters, in the browser the web ones.
 * Everything else receives contracts through these tokens.
 */
export function appConfig(settings: Settings, store: KeyValueStore): ApplicationConfig {
  // Wrapped because a browser's fetch throws "Illegal invocation" when called as a method of
  // another object, as it would be from a provider's field. The global is also looked up at call
  // time.
  const fetchFn: typeof fetch = (input, init) => fetch(input, init);
  // Read once and captured by the factories below. It reports the real runtime and does not follow
  // a platform name taken from the query string.
  const native = Capacitor.isNativePlatform();
  // A factory runs when its token is first injected and its result is kept for the whole
  // application. An adapter that nobody asks for is not built, and the order of entries here does
  // not set the order of construction.
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ useSetInputAPI: true }),
      { provide: SETTINGS, useValue: settings },
      { provide: KEY_VALUE_STORE, useValue: store },
      {
        provide: PLATFORM_NAME,
        // A nullish answer from the query string falls through to detection. The second argument
        // is true just when the settings configure a realtime emulator, and the optional chaining
        // covers environments without a location object.
        useFactory: () =>
          platformFromQuery(globalThis.location?.search ?? '', settings.realtimeEmulator !== undefined) ??
          getPlatformName(),
      },
      { provide: REALTIME_DATABASE, useValue: lazyRealtimeDatabase(settings) },

      { provide: AUDIO, useFactory: () => (native ? createNativeAudioPort() : createWebAudioPort()) },
      {
        provide: APP_LIFECYCLE,
        useFactory: () => (native ? createNativeAppLifecyclePort() : createWebAppLifecyclePort()),
      },
      { provide: STATUS_BAR, useFactory: () => createStatusBarPort() },
      { provide: SPLASH_SCREEN, useFactory: () => createSplashPort() },
      {
        provide: PERMISSIONS,
        useFactory: () => (native ? createNativePermissionsPort() : createWebPermissionsPort()),
      },
      { provide: PUSH, useFactory: () => (native ? createNativePushPort() : createWebPushPort(settings)) },
      {
        provide: LOCAL_NOTIFICATIONS,
        useFactory: () => (native ? createNativeLocalNotificationsPort() : createWebLocalNotificationsPort()),
      },
      { provide: VIBRATION, useFactory: () => (native ? createNativeVibrationPort() : createWebVibrationPort()) },
      { provide: BROWSER, useFactory: () => (native ? createNativeBrowserPort() : createWebBrowserPort()) },
      {
        provide: NATIVE_WEBRTC,
        // Decided by the platform name, not by the native flag: a browser run whose name resolves
        // to 'ios' gets the iOS port here while its audio stays on the web adapter.
        useFactory: () => (inject(PLATFORM_NAME) === 'ios' ? createIosNativeWebRtcPort() : createNoNativeWebRtcPort()),
      },

      { provide: EventBus, useFactory: () => new EventBus() },
      { provide: LiveProvider, useFactory: () => new LiveProvider(settings, fetchFn) },
      { provide: AdminProvider, useFactory: () => new AdminProvider(settings, fetchFn) },
      {
        provide: HelperChatProvider,
        // The store is the one passed to appConfig, the same object KEY_VALUE_STORE gives out. The
        // pause handler is registered on first injection; a lifecycle port without onPause never
        // triggers the flush from here.
        useFactory: () => {
          const chats = new HelperChatProvider(store);
          // The room histories held in memory are written when the app goes to the background.
          inject(APP_LIFECYCLE).onPause?.(() => void chats.flush());
          return chats;
        },
      },
      {
        provide: AgentActionProvider,
        // The inject() calls run here, while the factory executes. openRoom is called later,
        // outside the injection context, so it works with the captured bus and database function
        // instead.
        useFactory: () => {
          const bus = inject(EventBus);
          const database = inject(REALTIME_DATABASE);
          return new AgentActionProvider({
            bus,
            live: inject(LiveProvider),
            store: inject(HelperChatProvider),
            // Each conversation gets its own room on the one shared connection; the room code loads with it.
            openRoom: async () => {
              // Both are awaited together, so the connection and the code load side by side
              // instead of in sequence. If either fails, openRoom rejects and no room is made. For
              // later rooms import() answers with the module already loaded.
              const [db, { ApiChat }] = await Promise.all([database(), import('../providers/realtime/api-chat')]);
              return new ApiChat(db, bus);
            },
            audio: inject(AUDIO),
          });
        },
      },
      { provide: ValidatorProvider, useFactory: () => new ValidatorProvider() },
      {
        // One voice line for the run; SIP.js is loaded when the first user agent is made.
        provide: SipProvider,
        useFactory: () =>
          new SipProvider({
            sipProviderApi: settings.sipProviderApi,
            fetch: fetchFn,
            platform: inject(PLATFORM_NAME),
            // Each call makes a new SipJsStack, while the module itself is loaded and evaluated
            // once.
            loadStack: () =>
              import('../providers/voice/sipjs-stack').then(
                (m) => new m.SipJsStack({ server: settings.sipWebSocketServer }),
              ),
          }),
      },

      { provide: IonNavNavigator, useFactory: () => new IonNavNavigator() },
      { provide: NAVIGATOR, useExisting: IonNavNavigator },
      { provide: NAVIGATOR_HOST, useExisting: IonNavNavigator },
      { provide: DIALOGS, useClass: IonicDialogs },
      IonicSideMenu,
      { provide: SIDE_MENU, useExisting: IonicSideMenu },
      { provide: MENU_ENABLED, useFactory: () => inject(IonicSideMenu).enabled.asReadonly() },
    ],
  };
}
