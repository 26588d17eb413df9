/*
 * Gives a consultant HTTP access to the dispatcher's queue. A contact request is turned into a
 * Conversation in state "waiting" and handed to the dispatcher, which stores it in the shared
 * state under its consultantToken and moves it on from there. Later requests find the same record
 * by that token, so a caller polls its ticket until the state is "assigned" and can then read the
 * agent's token from it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BackendState, Conversation } from './backend-state';
import type { Dispatcher } from './dispatcher';
import { newRoomId } from './room-id';

const text = (max = 256) => ({ type: 'string', maxLength: max });

export interface ConsoleRoutesDeps {
  state: BackendState;
  dispatcher: Dispatcher;
}

/**
 * Module-level, so backends started in the same process draw from one sequence. Counting up comes
 * before use: the first new consultant gets user id 7001 and the first conference extension is
 * 8001.
 */
let userIds = 7000;
let extensions = 8000;

/** What the consultant console uses: contact a campaign, follow the request, leave. */
export function registerConsoleRoutes(app: FastifyInstance, d: ConsoleRoutesDeps): void {
  const { state, dispatcher } = d;

  app.get('/sandbox/campaigns', async () => ({
    campaigns: state.fixture.campaigns.map((c) => ({
      id: c.id,
      name: c.name,
      channels: Object.keys(c.channels).map(Number),
    })),
    params: state.fixture.consultantParams,
  }));

  app.get('/sandbox/outbox', async () => ({ outbox: state.outbox }));

  app.post(
    '/sandbox/contact',
    {
      schema: {
        body: {
          type: 'object',
          required: ['campaignId', 'channel', 'name', 'email'],
          properties: {
            campaignId: { type: 'integer' },
            channel: { type: 'integer', enum: [1, 2, 3] },
            /** A returning consultant: the user id the backend gave them before. */
            userId: { type: 'integer', minimum: 1 },
            name: text(120),
            email: text(200),
            ubication: text(120),
            params: {
              type: 'object',
              maxProperties: 20,
              propertyNames: { pattern: '^[A-Za-z][A-Za-z0-9_]{0,39}$' },
              additionalProperties: text(500),
            },
          },
        },
      },
    },
    async (req, reply) => {
      const b = req.body as {
        campaignId: number;
        channel: 1 | 2 | 3;
        name: string;
        email: string;
        ubication?: string;
        params?: Record<string, string>;
        userId?: number;
      };
      const campaign = state.campaign(b.campaignId);
      if (!campaign || !campaign.channels[String(b.channel)])
        return reply.code(404).send({ message: 'The campaign has no such channel' });
      // One single-key object per value, in a fixed order: name "Ana" with params {plan: "x"}
      // gives nombre, then plan, then email. As a list it can also hold an extra parameter called
      // "email" without losing the real one.
      const otherParams = [
        { nombre: b.name },
        ...Object.entries(b.params ?? {}).map(([k, v]) => ({ [k]: v })),
        { email: b.email },
      ];
      const conv: Conversation = {
        consultantToken: randomBytes(16).toString('hex'),
        userId: b.userId ?? ++userIds,
        room: newRoomId(),
        campaignId: campaign.id,
        channelId: b.channel,
        name: b.name,
        email: b.email,
        ubication: b.ubication ?? 'Lima, Peru',
        otherParams: JSON.stringify(otherParams),
        extensionConference: String(++extensions),
        state: 'waiting',
      };
      // This tries to place the consultant before it returns, so the ticket sent below may already
      // say "assigned" or "ringing". The record must be "waiting" here, because dispatch skips
      // other states.
      dispatcher.enqueue(conv);
      return reply.code(201).send(ticketOf(conv));
    },
  );

  const tokenParams = {
    params: {
      type: 'object',
      required: ['token'],
      properties: { token: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
    },
  };

  app.get('/sandbox/contact/:token', { schema: tokenParams }, async (req, reply) => {
    const conv = state.conversations.get((req.params as { token: string }).token);
    if (!conv) return reply.code(404).send({ message: 'Unknown consultant token' });
    return ticketOf(conv);
  });

  app.post('/sandbox/contact/:token/leave', { schema: tokenParams }, async (req, reply) => {
    const conv = state.conversations.get((req.params as { token: string }).token);
    if (!conv) return reply.code(404).send({ message: 'Unknown consultant token' });
    // Does nothing to a conversation that has already ended, so leaving twice gives the same
    // ticket again.
    dispatcher.cancel(conv);
    return ticketOf(conv);
  });
}

/**
 * The record keeps its agentToken after the conversation ends, hence the check on the state. When
 * undefined, the field drops out of the JSON answer.
 */
function ticketOf(c: Conversation) {
  return {
    consultantToken: c.consultantToken,
    userId: c.userId,
    room: c.room,
    campaignId: c.campaignId,
    channelId: c.channelId,
    extensionConference: c.extensionConference,
    state: c.state,
    agentToken: c.state === 'assigned' ? c.agentToken : undefined,
  };
}
