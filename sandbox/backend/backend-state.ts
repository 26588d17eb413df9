import { randomBytes } from 'node:crypto';
import type { ContactCentreFixture, FixtureAgent } from './fixture';

/** A SIP account drawn at start-up; nothing of it is kept on disk. */
export interface SipAccount {
  /** The agent's SIP address, handed to the app as AgentData `extension`. */
  extension: string;
  /** The account password the app gets as `secret_sip` and uses for the OnSIP user read. */
  secret: string;
  /** What the user read returns for the SIP registrar. */
  authUsername: string;
  digestPassword: string;
  displayName: string;
}

export interface AgentRecord {
  id: number;
  name: string;
  email: string;
  passwordHash: string;
  status_acd: number;
  campaigns: number[];
  status: 'online' | 'offline';
  token: string | null;
  fcmToken: string | null;
  device: string | null;
  sip: SipAccount;
  /** Whether the agent's signalling channel exists in the tree. */
  channelPresent: boolean;
}

export type ConversationState = 'waiting' | 'ringing' | 'assigned' | 'ended';

export interface Conversation {
  consultantToken: string;
  userId: number;
  room: string;
  campaignId: number;
  channelId: 1 | 2 | 3;
  name: string;
  email: string;
  ubication: string;
  /** JSON text of an array of one-member objects. */
  otherParams: string;
  extensionConference: string;
  state: ConversationState;
  agentId?: number;
  agentToken?: string;
  callToken?: string;
  notId?: number;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  at: number;
}

/** Everything the backend remembers, readable by tests. */
export class BackendState {
  readonly agents = new Map<number, AgentRecord>();
  readonly conversations = new Map<string, Conversation>();
  /** Every status report in arrival order. */
  readonly statusReports: { id: number | string; status: 'online' | 'offline'; token: string }[] = [];
  readonly hangouts: { id: number | string; channel: unknown; at: number }[] = [];
  readonly accepts: { id: number | string; tokenCall: string; code: number }[] = [];
  readonly commits: { ui: number | string; success: number }[] = [];
  readonly notes: { ui: string; ci: string; chi: string; msg: string }[] = [];
  readonly outbox: OutboxMail[] = [];
  readonly consultantUpdates: { id: string; name: string; email: string }[] = [];

  constructor(readonly fixture: ContactCentreFixture) {
    for (const a of fixture.agents) this.agents.set(a.id, makeAgent(a, fixture.sipDomain));
  }

  /** Agent ids arrive as numbers or as decimal text. */
  agent(id: number | string | undefined | null): AgentRecord | undefined {
    if (id === undefined || id === null) return undefined;
    const n = typeof id === 'number' ? id : /^\d{1,12}$/.test(id) ? Number(id) : NaN;
    return this.agents.get(n);
  }

  agentByEmail(email: string): AgentRecord | undefined {
    const wanted = email.trim().toLowerCase();
    for (const a of this.agents.values()) if (a.email.toLowerCase() === wanted) return a;
    return undefined;
  }

  campaign(id: number | string) {
    return this.fixture.campaigns.find((c) => String(c.id) === String(id));
  }

  /** Open conversations (ringing or assigned) of an agent. */
  load(agentId: number): Conversation[] {
    return [...this.conversations.values()].filter(
      (c) => c.agentId === agentId && (c.state === 'ringing' || c.state === 'assigned'),
    );
  }

  sipAccounts(): SipAccount[] {
    return [...this.agents.values()].map((a) => ({ ...a.sip }));
  }
}

function makeAgent(a: FixtureAgent, sipDomain: string): AgentRecord {
  return {
    id: a.id,
    name: a.name,
    email: a.email,
    passwordHash: a.passwordHash,
    status_acd: a.status_acd,
    campaigns: [...a.campaigns],
    status: 'offline',
    token: null,
    fcmToken: null,
    device: null,
    channelPresent: false,
    sip: {
      extension: `${a.sipUser}@${sipDomain}`,
      secret: randomBytes(12).toString('base64url'),
      authUsername: a.sipUser,
      digestPassword: randomBytes(12).toString('base64url'),
      displayName: a.name,
    },
  };
}
