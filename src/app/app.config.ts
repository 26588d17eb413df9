import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import type { KeyValueStore } from '../platform/key-value-store';
import { getPlatformName } from '../platform/platform-name';
import { AdminProvider } from '../providers/http/admin-provider';
import { AgentActionProvider } from '../providers/agent/agent-action-provider';
import { EventBus } from '../providers/event-bus';
import { LiveProvider } from '../providers/http/live-provider';
import type { Settings } from '../providers/settings';
import { ValidatorProvider } from '../providers/validator-provider';
import { provideIonic } from './ionic-setup';
import { IonicDialogs, IonicSideMenu, IonNavNavigator } from './ionic-ui';
import { DIALOGS, KEY_VALUE_STORE, NAVIGATOR, PLATFORM_NAME, SETTINGS, SIDE_MENU } from './tokens';

/** The one place that wires the shared services to their adapters. */
export function appConfig(settings: Settings, store: KeyValueStore): ApplicationConfig {
  const fetchFn: typeof fetch = (input, init) => fetch(input, init);
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ useSetInputAPI: true }),
      { provide: SETTINGS, useValue: settings },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: PLATFORM_NAME, useFactory: getPlatformName },
      { provide: EventBus, useFactory: () => new EventBus() },
      { provide: LiveProvider, useFactory: () => new LiveProvider(settings, fetchFn) },
      { provide: AdminProvider, useFactory: () => new AdminProvider(settings, fetchFn) },
      { provide: AgentActionProvider, useFactory: (bus: EventBus) => new AgentActionProvider(bus), deps: [EventBus] },
      { provide: ValidatorProvider, useFactory: () => new ValidatorProvider() },
      { provide: NAVIGATOR, useFactory: () => new IonNavNavigator() },
      { provide: DIALOGS, useClass: IonicDialogs },
      { provide: SIDE_MENU, useClass: IonicSideMenu },
    ],
  };
}
