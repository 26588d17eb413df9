import type { SessionData } from '../providers/records';
import type { OpenDialog } from './ui-ports';

/**
 * What the root component remembers during the run: the signed-in agent for
 * the side menu, the exit dialog, the Exit choice and this run's push
 * registration identifier. `onSessionChange` lets the view re-render the menu
 * header when the agent changes.
 */
export class ShellState {
  private session: SessionData | null = null;
  alertDestroy = false;
  exitAlert: OpenDialog | null = null;
  fcmToken: string | null = null;

  constructor(private readonly onSessionChange: (session: SessionData | null) => void = () => {}) {}

  get sessData(): SessionData | null {
    return this.session;
  }

  set sessData(value: SessionData | null) {
    this.session = value;
    this.onSessionChange(value);
  }
}
