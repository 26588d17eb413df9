import type { FastifyInstance } from 'fastify';
import type { FaultControls, FaultOperation } from './fault-controls';

declare module 'fastify' {
  interface FastifyContextConfig {
    op?: FaultOperation;
  }
}

/**
 * Lets a queued fault take over a route tagged with `config: { op }`: a delay,
 * a status, a body that is not JSON or a replaced JSON answer.
 */
export function installFaultHook(app: FastifyInstance, faults: FaultControls): void {
  app.addHook('preHandler', async (req, reply) => {
    const op = req.routeOptions.config.op;
    if (!op) return;
    const fault = faults.take(op);
    if (!fault) return;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.nonJson) {
      return reply
        .code(fault.status ?? 200)
        .type('text/html')
        .send('<html><body>Bad gateway</body></html>');
    }
    if (fault.body !== undefined) return reply.code(fault.status ?? 200).send(fault.body);
    if (fault.status) return reply.code(fault.status).send({ message: `Injected status ${fault.status}` });
  });
}
