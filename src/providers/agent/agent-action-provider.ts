import type { EventBus } from '../event-bus';
import type { FirebaseSocket } from '../realtime/firebase-socket';
import { createLogger } from '../logger';

const log = createLogger('AgentActionProvider');

/** The voice line as the controller drives it at the end of a session. */
export interface VoiceLineControl {
  disconnect(): void;
}

/**
 * Binds one online session (signalling socket, agent id, voice line) to the
 * rest of the app. One instance lives for the whole run; `init` starts a new
 * online session each time the agent goes online.
 */
export class AgentActionProvider {
  private socket: FirebaseSocket | undefined;
  private agentId: number | string | undefined;
  private voice: VoiceLineControl | undefined;
  /** Set once the backend has deleted the channel; departures then stay quiet. */
  onDelete = false;

  constructor(private readonly bus: EventBus) {}

  init(socket: FirebaseSocket, agentId: number | string, voice?: VoiceLineControl): void {
    this.socket = socket;
    this.agentId = agentId;
    this.voice = voice;
    this.onDelete = false;
    this.addListeners(socket);
    this.listenerEvents();
    log(`online session started for agent ${String(agentId)}`);
  }

  private addListeners(socket: FirebaseSocket): void {
    socket.consultantCloseConnection = () => {};
    socket.onRemove = () => {
      this.onDelete = true;
      this.bus.publish('session:delete', { randomRoom: '_delete_' });
    };
  }

  private listenerEvents(): void {
    this.bus.subscribe('socket:destroy', () => this.disconnect());
  }

  /** Removes the signalling channel and disconnects the voice line. */
  disconnect(): void {
    this.socket?.delete();
    try {
      this.voice?.disconnect();
    } catch (e) {
      log(`could not disconnect the voice line: ${e instanceof Error ? e.message : String(e)}`);
    }
    log(`online session ended for agent ${String(this.agentId)}`);
  }
}
