/*
 * Registers the app's live HTTP routes on a Fastify instance. A request is first validated against
 * its route's schema, then its handler looks up the agent, campaign or conversation in the shared
 * state, records what was reported and answers. Status changes and call acceptance also go through
 * the dispatcher, which shares the same agent objects. The `op` in each route's config is the key
 * by which the fault hook finds a queued fault; that hook runs after validation and before the
 * handler, so a malformed request uses up no fault, and an injected answer leaves no record in the
 * state.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendState } from './backend-state';
import type { Dispatcher } from './dispatcher';
import { AGENT_TOKEN_PATTERN } from './room-id';

/**
 * Sets an upper bound only, so an empty string still passes a `required` member.
 */
const text = (max = 256) => ({ type: 'string', maxLength: max });
/**
 * `maxLength` applies to the string form alone; JSON Schema ignores it for integers.
 */
const agentId = { type: ['integer', 'string'], maxLength: 32 };
/**
 * Returns a fragment to spread into a route's schema, so that it can stand beside a `params`
 * schema, as in the status and fcm routes.
 */
const bodyOf = (required: string[], properties: Record<string, unknown>) => ({
  body: { type: 'object', required, properties },
});
const queryOf = (required: string[], properties: Record<string, unknown>) => ({
  querystring: { type: 'object', required, properties },
});

export interface LiveApiDeps {
  state: BackendState;
  dispatcher: Dispatcher;
  /** Address under which the fixture's logos are served. */
  mediaBase: () => string;
  log: (line: string) => void;
}

/** The nine live operations the app calls (the consultant console's routes are in console-routes.ts). */
export function registerLiveApi(app: FastifyInstance, d: LiveApiDeps): void {
  const { state, dispatcher, log } = d;

  app.post(
    '/mobile/status/:status',
    {
      config: { op: 'status' },
      schema: {
        params: {
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'string', enum: ['online', 'offline'] } },
        },
        ...bodyOf(['id', 'token'], { id: agentId, token: text(64) }),
      },
    },
    async (req, reply) => {
      const { status } = req.params as { status: 'online' | 'offline' };
      const { id, token } = req.body as { id: number | string; token: string };
      const agent = state.agent(id);
      if (!agent) return reply.code(404).send({ code: 404, message: 'Unknown agent' });
      // Recorded before the token is checked, so an online report refused with 400 still appears
      // in the list; one from an unknown agent does not.
      state.statusReports.push({ id, status, token });
      if (status === 'online') {
        // The token names the agent's channel in the tree: only the app's token form may do that.
        if (!AGENT_TOKEN_PATTERN.test(token))
          return reply.code(400).send({ code: 400, message: 'token must be an 8-4-4-4-12 lower-case hex token' });
        // Status and token are set before the dispatcher gets the agent, because the token names
        // the channel to be watched.
        agent.status = 'online';
        agent.token = token;
        dispatcher.watchAgent(agent);
        log(`LiveApi - agent ${agent.id} is online`);
        // The SIP extension and secret are handed out only in this answer; going offline returns
        // neither.
        return {
          code: 200,
          message: 'Status updated',
          data: { extension: agent.sip.extension, secret_sip: agent.sip.secret },
        };
      }
      // The reverse order of going online: the dispatcher lets go of the agent while its token is
      // still set, since clearing it first would pass on an agent that no longer names its
      // channel.
      dispatcher.unwatchAgent(agent);
      agent.status = 'offline';
      agent.token = null;
      log(`LiveApi - agent ${agent.id} is offline`);
      return { code: 200, message: 'Status updated' };
    },
  );

  app.post(
    '/mobile/call/hangout',
    {
      config: { op: 'hangout' },
      // The app reports a hang-up without a channel when it never knew the conversation.
      schema: bodyOf(['id'], { id: agentId, channel: { type: ['integer', 'string', 'null'], maxLength: 8 } }),
    },
    async (req, reply) => {
      const { id, channel } = req.body as { id: number | string; channel?: unknown };
      if (!state.agent(id)) return reply.code(404).send({ code: 404, message: 'Unknown agent' });
      // `channel` is stored as received, so it may be undefined or null. Repeated reports are not
      // merged: two hang-ups leave two entries.
      state.hangouts.push({ id, channel, at: Date.now() });
      log(`LiveApi - hang-up of agent ${String(id)} recorded`);
      return { code: 200, message: 'Hang-up recorded' };
    },
  );

  app.post(
    '/mobile/call/accept',
    { config: { op: 'accept' }, schema: bodyOf(['id', 'tokenCall'], { id: agentId, tokenCall: text(128) }) },
    async (req, reply) => {
      const { id, tokenCall } = req.body as { id: number | string; tokenCall: string };
      const agent = state.agent(id);
      if (!agent) return reply.code(404).send({ code: 404, message: 'Unknown agent' });
      // The dispatcher decides whether the call can still be taken. A refusal shows only as `code`
      // 409 in the body, while the HTTP status stays 200; an unknown agent, by contrast, gets a
      // real HTTP 404.
      const code = dispatcher.accept(agent.id, tokenCall) ? 200 : 409;
      // Accepted and refused attempts are both kept, told apart by `code`.
      state.accepts.push({ id, tokenCall, code });
      return code === 200 ? { code, message: 'Call accepted' } : { code, message: 'Call already taken or missed' };
    },
  );

  app.put(
    '/mobile/fcm/:agentId',
    {
      config: { op: 'fcm' },
      schema: {
        params: {
          type: 'object',
          required: ['agentId'],
          properties: { agentId: { type: 'string', pattern: '^[0-9]{1,12}$' } },
        },
        // A device that has no push registration yet sends no token (or null).
        ...bodyOf(['device'], { fcmToken: { type: ['string', 'null'], maxLength: 512 }, device: text(16) }),
      },
    },
    async (req, reply) => {
      const agent = state.agent((req.params as { agentId: string }).agentId);
      if (!agent) return reply.code(404).send({ code: 404, message: 'Unknown agent' });
      const { fcmToken, device } = req.body as { fcmToken?: string | null; device: string };
      // An absent token becomes null and so clears one registered earlier, rather than leaving it
      // in place.
      agent.fcmToken = fcmToken ?? null;
      agent.device = device;
      log(`LiveApi - agent ${agent.id} registered a ${device} device`);
      return { code: 200, message: 'Token updated' };
    },
  );

  app.get(
    '/generalFunctions/retrieveConfiguration',
    {
      config: { op: 'retrieveConfiguration' },
      schema: queryOf(['ch', 'ci'], { ch: text(8), ci: text(16) }),
    },
    async (req, reply) => {
      const { ch, ci } = req.query as { ch: string; ci: string };
      const campaign = state.campaign(ci);
      // Normalises the number to match the fixture's keys: "03" becomes "3", and "abc" becomes
      // "NaN", which finds no channel and ends in the 404 below.
      const channel = campaign?.channels[String(Number(ch))];
      if (!campaign || !channel) return reply.code(404).send({ code: 404, message: 'Unknown campaign or channel' });
      // `mediaBase` is called for each request, so its address need not be known when the routes
      // are registered. The logo is joined to it without a separator, so the base has to end in a
      // slash.
      return {
        configConx: {
          id_campaign: campaign.id,
          name_campaign: campaign.name,
          media_logo_company: `${d.mediaBase()}${campaign.logo}`,
          media_hold: channel.media_hold,
          user_agent_data_edit: channel.user_agent_data_edit,
        },
        ChannelCampaignOpt: channel.options,
        ChannelCampaignScripts: channel.scripts,
      };
    },
  );

  app.get(
    '/generalFunctions/updateConsultantInfo',
    {
      config: { op: 'updateConsultantInfo' },
      schema: queryOf(['name', 'email', 'id'], { name: text(120), email: text(200), id: text(32) }),
    },
    async (req) => {
      const { name, email, id } = req.query as { name: string; email: string; id: string };
      // Conversations are keyed by consultant token, not by user id, so this scans them and takes
      // the first match. The id is compared as text because a query value arrives as a string.
      const conv = [...state.conversations.values()].find((c) => String(c.userId) === id);
      if (!conv) return { status: 'error', message: 'Unknown consultant' };
      // Changes the stored conversation in place, so the new name and email go into the state file
      // at its next save, unless the conversation has ended.
      conv.name = name;
      conv.email = email;
      state.consultantUpdates.push({ id, name, email });
      return { status: 'success' };
    },
  );

  app.get(
    '/generalFunctions/addUserAgentNote',
    {
      config: { op: 'addUserAgentNote' },
      schema: queryOf(['ui', 'ci', 'chi', 'msg'], { ui: text(32), ci: text(32), chi: text(8), msg: text(4000) }),
    },
    async (req) => {
      const q = req.query as { ui: string; ci: string; chi: string; msg: string };
      // An unknown agent is reported in the body with HTTP 200, unlike the 404 of the `/mobile`
      // status and call routes. `ci` and `chi` are stored without being looked up.
      if (!state.agent(q.ui)) return { status: 'error', message: 'Unknown agent' };
      state.notes.push({ ui: q.ui, ci: q.ci, chi: q.chi, msg: q.msg });
      return { status: 'ok' };
    },
  );

  app.post(
    '/mobile/check-login',
    { config: { op: 'checkLogin' }, schema: bodyOf(['userId'], { userId: agentId }) },
    async (req) => {
      const agent = state.agent((req.body as { userId: number | string }).userId);
      // An unknown user is an ordinary answer here, `can_login` false with HTTP 200, not an error.
      return { data: { can_login: agent !== undefined } };
    },
  );

  app.post(
    '/generalFunctions/commit',
    { config: { op: 'commit' }, schema: bodyOf(['ui'], { ui: agentId }) },
    async (req, reply) => {
      const { ui } = req.body as { ui: number | string };
      if (!state.agent(ui)) return reply.code(404).send({ success: 0, message: 'Unknown agent' });
      // Only commits that succeed reach this list: an unknown agent has already returned, and a
      // refusal queued with `refuseCommits` answers before the handler runs.
      state.commits.push({ ui, success: 1 });
      return { success: 1 };
    },
  );
}
