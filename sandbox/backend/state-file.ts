import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BackendState, Conversation } from './backend-state';

/** What survives a restart: who is online under which token, and the consultants still in play. */
interface SavedState {
  agents: {
    id: number;
    status: 'online' | 'offline';
    token: string | null;
    fcmToken: string | null;
    device: string | null;
  }[];
  conversations: Conversation[];
}

/**
 * The backend's own state kept on disk beside the realtime tree, so that a
 * sandbox killed and started again behaves like a production backend that
 * survived a restart: the agents online stay online under their tokens, and
 * waiting and assigned consultants keep their places. Written whole (to a
 * temporary file, then renamed) whenever it changed: before each API reply
 * leaves, and on a short tick for the dispatcher's own moves. The SIP
 * accounts are not kept (they are drawn afresh at each start).
 */
export class BackendStateFile {
  private last = '';
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly file: string,
    private readonly state: BackendState,
    private readonly log: (line: string) => void,
  ) {}

  /** Puts the saved state back into `state`; gives the agents that were online. */
  load(): number[] {
    if (!existsSync(this.file)) return [];
    let saved: SavedState;
    try {
      saved = JSON.parse(readFileSync(this.file, 'utf8')) as SavedState;
    } catch (e) {
      this.log(`Backend - state file ${this.file} unreadable, starting afresh: ${(e as Error).message}`);
      return [];
    }
    const online: number[] = [];
    for (const a of saved.agents ?? []) {
      const agent = this.state.agents.get(a.id);
      if (!agent) continue;
      agent.status = a.status === 'online' ? 'online' : 'offline';
      agent.token = typeof a.token === 'string' ? a.token : null;
      agent.fcmToken = typeof a.fcmToken === 'string' ? a.fcmToken : null;
      agent.device = typeof a.device === 'string' ? a.device : null;
      if (agent.status === 'online' && agent.token) online.push(agent.id);
    }
    for (const c of saved.conversations ?? []) {
      if (!c || typeof c.consultantToken !== 'string') continue;
      // A ring's timer did not survive: the consultant goes back to the queue.
      if (c.state === 'ringing') {
        c.state = 'waiting';
        delete c.agentId;
        delete c.callToken;
        delete c.notId;
      }
      this.state.conversations.set(c.consultantToken, c);
    }
    this.last = this.text();
    this.log(
      `Backend - restored ${online.length} agent(s) online and ${this.state.conversations.size} consultant(s) from ${this.file}`,
    );
    return online;
  }

  /** Starts the tick that writes the dispatcher's changes. */
  start(everyMs = 100): void {
    mkdirSync(dirname(this.file), { recursive: true });
    this.save();
    this.timer = setInterval(() => this.save(), everyMs);
    this.timer.unref();
  }

  /** Writes the state when it changed since the last write. */
  save(): void {
    const text = this.text();
    if (text === this.last) return;
    const tmp = `${this.file}.tmp`;
    try {
      writeFileSync(tmp, text);
      renameSync(tmp, this.file);
      this.last = text;
    } catch (e) {
      this.log(`Backend - could not write ${this.file}: ${(e as Error).message}`);
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.save();
  }

  private text(): string {
    const saved: SavedState = {
      agents: [...this.state.agents.values()].map((a) => ({
        id: a.id,
        status: a.status,
        token: a.token,
        fcmToken: a.fcmToken,
        device: a.device,
      })),
      conversations: [...this.state.conversations.values()].filter((c) => c.state !== 'ended'),
    };
    return JSON.stringify(saved);
  }
}
