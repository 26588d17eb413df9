/*
 * Maps HTTP requests under a prefix to calls on a FaultControls object, the same one the servers'
 * fault hook consults. Requests pass a content type check and, where a body is declared, a strict
 * schema before they reach it. Controls that work on the realtime side or on an agent's channel
 * are awaited, and their failures come back as an error status with the message.
 */
import type { FastifyInstance } from 'fastify';
import { isJsonContentType } from '../loopback-origin';
import { FAULT_OPERATIONS, type Fault, type FaultControls, type FaultOperation } from './fault-controls';

const count = { type: 'integer', minimum: 1, maximum: 1000 };

/** The fault controls over HTTP, for tests that drive the sandbox from outside the process. */
export function registerControlRoutes(app: FastifyInstance, prefix: string, faults: FaultControls): void {
  // Unknown fields are refused rather than dropped, so a misspelt optional field gives a 400
  // instead of a fault that silently lacks it.
  const body = (required: string[], properties: Record<string, unknown>) => ({
    schema: { body: { type: 'object', required, properties, additionalProperties: false } },
  });
  const failed = (e: unknown) => ({ message: (e as Error).message });

  // A control that changes something takes a JSON body only: no page elsewhere can send one without a preflight.
  app.addHook('onRequest', async (req, reply) => {
    // The hook runs for the whole server, which also carries the console, push and live routes.
    // The prefix test lets those through, and reads change nothing, so they need no content type.
    if (!req.url.startsWith(prefix) || req.method === 'GET' || req.method === 'HEAD') return;
    if (!isJsonContentType(req.headers['content-type']))
      return reply.code(415).send({ message: 'A control takes a body of type application/json' });
  });

  app.post(
    `${prefix}fault`,
    body(['op', 'count'], {
      op: { type: 'string', enum: [...FAULT_OPERATIONS] },
      count,
      status: { type: 'integer', minimum: 100, maximum: 599 },
      nonJson: { type: 'boolean' },
      body: {},
      delayMs: { type: 'integer', minimum: 0, maximum: 120_000 },
    }),
    async (req) => {
      // What remains after taking out op is the fault itself: {op, count: 2, status: 503} injects
      // {count: 2, status: 503}.
      const { op, ...fault } = req.body as Fault & { op: FaultOperation };
      faults.inject(op, fault);
      return { ok: true };
    },
  );
  app.post(`${prefix}refuse-commit`, body([], { count }), async (req) => {
    faults.refuseCommits((req.body as { count?: number } | undefined)?.count ?? 1);
    return { ok: true };
  });
  app.post(`${prefix}hangup-errors`, body(['count'], { count }), async (req) => {
    faults.failHangups((req.body as { count: number }).count);
    return { ok: true };
  });
  // Takes no fields, yet the hook above still demands the JSON content type.
  app.post(`${prefix}clear`, async () => {
    faults.clear();
    return { ok: true };
  });
  app.post(
    `${prefix}delete-channel`,
    body(['agentId'], { agentId: { type: ['integer', 'string'], maxLength: 32 } }),
    async (req, reply) => {
      try {
        await faults.deleteAgentChannel((req.body as { agentId: number | string }).agentId);
        return { ok: true };
      } catch (e) {
        // An agent without an open channel makes the call throw; that is a conflict with the
        // present state, not a malformed request.
        return reply.code(409).send(failed(e));
      }
    },
  );
  app.get(`${prefix}realtime/clients`, async (_req, reply) => {
    try {
      return await faults.realtimeClients();
    } catch (e) {
      // 502 marks the failure as coming from behind this API, unlike the 409 of delete-channel.
      return reply.code(502).send(failed(e));
    }
  });
  app.post(`${prefix}realtime/drop`, body([], { id: { type: 'string', maxLength: 64 } }), async (req, reply) => {
    try {
      await faults.dropRealtime((req.body as { id?: string } | undefined)?.id);
      return { ok: true };
    } catch (e) {
      return reply.code(502).send(failed(e));
    }
  });
  app.post(
    `${prefix}realtime/freeze`,
    body(['id', 'ms'], {
      id: { type: 'string', maxLength: 64 },
      ms: { type: 'integer', minimum: 1, maximum: 120_000 },
    }),
    async (req, reply) => {
      const { id, ms } = req.body as { id: string; ms: number };
      try {
        await faults.freezeRealtime(id, ms);
        return { ok: true };
      } catch (e) {
        return reply.code(502).send(failed(e));
      }
    },
  );
}
