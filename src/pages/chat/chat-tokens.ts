import { InjectionToken } from '@angular/core';
import type { ChatClock } from './chat-clock';

/** The timers of the conversation screen; the system clock unless a test gives its own. */
export const CHAT_CLOCK = new InjectionToken<ChatClock>('timers of the conversation screen');

/** How many of the newest rows the message list draws at first (the benchmark's floor draws them all). */
export const CHAT_WINDOW = new InjectionToken<number>('rows drawn at first');
