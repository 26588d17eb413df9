import { InjectionToken } from '@angular/core';
import type { Clock } from '../../providers/clock';

/** The timers of the conversation screen; the system clock unless a test gives its own. */
export const CHAT_CLOCK = new InjectionToken<Clock>('timers of the conversation screen');

/** True: the message list draws every row, as a list without windowing would (the benchmark's floor). */
export const CHAT_DRAW_ALL = new InjectionToken<boolean>('the message list draws every row');
