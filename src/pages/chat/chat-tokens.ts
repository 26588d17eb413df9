import { InjectionToken } from '@angular/core';
import type { StatsSource } from './call-quality';
import type { PanelStore } from './chat-panel-state';
import type { ChatClock } from './chat-clock';

/** The conversation store as the panel uses it, with its emoji converter. */
export interface PanelStoreWithEmoji extends PanelStore {
  emoji?(text: string): string;
}

export const PANEL_STORE = new InjectionToken<PanelStoreWithEmoji>('conversation store of the panel');
/** The voice line's statistics of the current call (undefined without one). */
export const CALL_STATS = new InjectionToken<StatsSource>('statistics of the current call');
export const CHAT_CLOCK = new InjectionToken<ChatClock>('timers of the conversation screen');
