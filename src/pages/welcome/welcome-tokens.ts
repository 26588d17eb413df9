import { InjectionToken } from '@angular/core';
import type { ChatListStore } from './welcome-state';

/** The conversation store as the welcome screen writes new conversations into it. */
export const CHAT_LIST_STORE = new InjectionToken<ChatListStore>('chat list store');
