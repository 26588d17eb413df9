import { InjectionToken } from '@angular/core';
import type { ChatClock } from './chat-clock';

/** The timers of the conversation screen; the system clock unless a test gives its own. */
export const CHAT_CLOCK = new InjectionToken<ChatClock>('timers of the conversation screen');
