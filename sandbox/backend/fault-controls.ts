/** Operations of the two APIs and the OnSIP stub that a test can make misbehave. */
export const FAULT_OPERATIONS = [
  'status',
  'hangout',
  'accept',
  'fcm',
  'retrieveConfiguration',
  'updateConsultantInfo',
  'addUserAgentNote',
  'checkLogin',
  'commit',
  'auth',
  'changePassword',
  'sendEmailPassword',
  'userRead',
] as const;
export type FaultOperation = (typeof FAULT_OPERATIONS)[number];

/**
 * One queued misbehaviour. `status` alone answers that status with a JSON
 * error body; `nonJson` answers a body that is not JSON; `body` replaces the
 * JSON answer; `delayMs` holds the call back and then lets it proceed (or
 * applies the other members after the delay).
 */
export interface Fault {
  count: number;
  status?: number;
  nonJson?: boolean;
  body?: unknown;
  delayMs?: number;
}

export interface FaultControls {
  /** The next `fault.count` calls of `op` misbehave as described. */
  inject(op: FaultOperation, fault: Fault): void;
  /** The next `count` commits answer `success` 0. */
  refuseCommits(count?: number): void;
  /** The next `count` hang-up reports answer `code` 500. */
  failHangups(count: number): void;
  /** Writes "_delete_" into the agent's signalling channel. */
  deleteAgentChannel(agentId: number | string): Promise<void>;
  /** Drops one realtime connection, or all of them without an id. */
  dropRealtime(id?: string): Promise<void>;
  /** Stops the realtime server answering a connection for `ms`. */
  freezeRealtime(id: string, ms: number): Promise<void>;
  realtimeClients(): Promise<unknown>;
  /** Forgets every queued fault. */
  clear(): void;
  /** Takes the fault due for this call of `op`, if any. */
  take(op: FaultOperation): Omit<Fault, 'count'> | undefined;
}

export interface FaultControlDeps {
  deleteAgentChannel(agentId: number | string): Promise<void>;
  realtimeControl(path: string, body?: unknown): Promise<unknown>;
}

export function createFaultControls(deps: FaultControlDeps): FaultControls {
  const queues = new Map<FaultOperation, Fault[]>();
  const inject = (op: FaultOperation, fault: Fault): void => {
    if (!FAULT_OPERATIONS.includes(op)) throw new Error(`unknown operation ${String(op)}`);
    if (!Number.isInteger(fault.count) || fault.count < 1) return;
    const q = queues.get(op) ?? [];
    q.push({ ...fault });
    queues.set(op, q);
  };
  return {
    inject,
    refuseCommits: (count = 1) => inject('commit', { count, body: { success: 0 } }),
    failHangups: (count) => inject('hangout', { count, body: { code: 500, message: 'Hang-up not recorded' } }),
    deleteAgentChannel: (agentId) => deps.deleteAgentChannel(agentId),
    dropRealtime: async (id) => {
      await deps.realtimeControl('drop', id === undefined ? {} : { id });
    },
    freezeRealtime: async (id, ms) => {
      await deps.realtimeControl('freeze', { id, ms });
    },
    realtimeClients: () => deps.realtimeControl('clients'),
    clear: () => queues.clear(),
    take(op) {
      const q = queues.get(op);
      const head = q?.[0];
      if (!q || !head) return undefined;
      head.count -= 1;
      if (head.count <= 0) q.shift();
      const { count: _count, ...rest } = head;
      return rest;
    },
  };
}
