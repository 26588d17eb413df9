import type { AudioPort } from '../platform/audio/audio-port';
import type { AppLifecyclePort } from '../platform/app-lifecycle/app-lifecycle-port';
import type { KeyValueStore } from '../platform/key-value-store/key-value-store-port';
import type { EventBus } from '../providers/event-bus';
import type { LiveProvider } from '../providers/http/live-provider';
import type { Logger } from '../providers/logger';
import type { ShellState } from './shell-state';
import type { Dialogs, Navigator, SideMenu } from './ui-ports';

/** What the root component's plain parts work with. */
export interface ShellDeps {
  store: KeyValueStore;
  live: Pick<LiveProvider, 'checkLogin' | 'setStatus'>;
  bus: EventBus;
  nav: Navigator;
  dialogs: Dialogs;
  menu: SideMenu;
  audio: Pick<AudioPort, 'stop'>;
  app: Pick<AppLifecyclePort, 'exitApp'>;
  state: ShellState;
  log: Logger;
  /**
   * Ends the conversations that are still open when the session ends, from
   * the live rooms (each with its own channel id): once the agent has been
   * reported offline, and before the channel is removed. Wired to the agent
   * action controller.
   */
  endOpenConversations?: () => void;
  /** How many conversations are open now (the Log out dialog says how many it will end). */
  openConversations?: () => number;
}
