import { InjectionToken } from '@angular/core';
import type { KeyValueStore } from '../platform/key-value-store';
import type { PlatformName } from '../platform/platform-name';
import type { Settings } from '../providers/settings';
import type { Dialogs, Navigator, SideMenu } from './ui-ports';

export const SETTINGS = new InjectionToken<Settings>('deployment settings');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('key-value store');
export const DIALOGS = new InjectionToken<Dialogs>('dialogs');
export const NAVIGATOR = new InjectionToken<Navigator>('navigator');
export const SIDE_MENU = new InjectionToken<SideMenu>('side menu');
export const PLATFORM_NAME = new InjectionToken<PlatformName>('platform name');
