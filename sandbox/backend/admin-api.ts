/*
 * Registers three POST routes on the given server: they check an agent's password, replace it, or
 * put a reminder in the outbox. Requests pass their schema before a handler runs, and the handlers
 * read and change the agent records and the outbox held in the shared `BackendState`. Most
 * refusals travel as a `code` in the body of an ordinary reply; an unknown client token is the one
 * that sets the HTTP status. Log lines name agents by id and leave out e-mails, passwords and
 * tokens.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BackendState } from './backend-state';
import { hashPassword, secretsEqual, verifyPassword } from './password-hash';

/**
 * Schema for a string of limited length, 256 characters unless told otherwise. The client token
 * gets 4096.
 */
const text = (max = 256) => ({ type: 'string', maxLength: max });

/** Sign-in, password change and password reminder. */
export function registerAdminApi(
  app: FastifyInstance,
  state: BackendState,
  clientToken: string,
  log: (line: string) => void,
): void {
  app.post(
    '/api/admin/user/auth2',
    {
      config: { op: 'auth' },
      schema: {
        body: {
          type: 'object',
          required: ['token', 'email', 'pass'],
          properties: { token: text(4096), email: text(), pass: text() },
        },
      },
    },
    async (req, reply) => {
      const { token, email, pass } = req.body as { token: string; email: string; pass: string };
      // Checked before the agent is looked up, so a caller without the client token learns nothing
      // about accounts.
      if (!secretsEqual(token, clientToken)) {
        log('AdminApi - sign-in with an unknown client token refused');
        return reply.code(401).send({ code: 401, message: 'Unknown client' });
      }
      const agent = state.agentByEmail(email);
      // The hash is computed either way so that unknown e-mails take as long as wrong passwords.
      const ok = verifyPassword(pass, agent?.passwordHash ?? DUMMY_HASH) && agent !== undefined;
      // `ok` already implies an agent; the second test narrows the type for the lines below.
      if (!ok || !agent) {
        log('AdminApi - sign-in refused: wrong e-mail or password');
        return { code: 401, message: 'Invalid e-mail or password' };
      }
      log(`AdminApi - agent ${agent.id} signed in`);
      return { code: 200, id: agent.id, name: agent.name, email: agent.email, status_acd: agent.status_acd };
    },
  );

  // The checks run in a fixed order and the first failure decides the code: 201 for a missing
  // field, 202 for a wrong current password, 203 for a confirmation that differs. `user_id` alone
  // is required by the schema, so absent password fields reach the handler and get 201 instead of
  // a validation error.
  app.post(
    '/api/changeAgentPassword',
    {
      config: { op: 'changePassword' },
      schema: {
        body: {
          type: 'object',
          required: ['user_id'],
          properties: {
            user_id: { type: ['integer', 'string'] },
            'old-password': text(),
            'new-password': text(),
            'new-password-confirmation': text(),
          },
        },
      },
    },
    async (req) => {
      const b = req.body as Record<string, string | number | undefined>;
      const oldPass = b['old-password'];
      const newPass = b['new-password'];
      const confirm = b['new-password-confirmation'];
      // An empty string counts as missing, like an absent field.
      if (!oldPass || !newPass || !confirm) return { code: 201, message: 'All fields are required' };
      const agent = state.agent(b['user_id'] as number | string);
      // An unknown agent gets the same answer as a wrong password.
      if (!agent || !verifyPassword(String(oldPass), agent.passwordHash))
        return { code: 202, message: 'The current password does not match' };
      if (newPass !== confirm) return { code: 203, message: 'The new password and its confirmation differ' };
      // `state.agent` returns the stored record itself, so the next sign-in is checked against the
      // new hash.
      agent.passwordHash = hashPassword(String(newPass));
      log(`AdminApi - agent ${agent.id} changed the password`);
      return { code: 200, message: 'Password changed' };
    },
  );

  app.post(
    '/api/admin/sendEmailPassword',
    {
      config: { op: 'sendEmailPassword' },
      schema: {
        body: { type: 'object', required: ['email'], properties: { email: text() } },
      },
    },
    async (req) => {
      const { email } = req.body as { email: string };
      const agent = state.agentByEmail(email);
      if (agent) {
        state.outbox.push({
          to: agent.email,
          subject: 'Tovra password reminder',
          text: `Hello ${agent.name}, a password reset was requested for your account. Your reset code is ${randomBytes(4).toString('hex')}.`,
          at: Date.now(),
        });
        log(`AdminApi - password reminder for agent ${agent.id} put in the outbox`);
      } else {
        log('AdminApi - password reminder for an unknown e-mail: nothing sent');
      }
      // The same answer either way, so the reminder does not reveal which e-mails exist.
      return { code: 200, message: 'If the address is known, a reminder has been sent' };
    },
  );
}

/**
 * Made once at load from random text that is not kept. It stands below the function that uses it,
 * which works because the handler reads it when a request arrives, after the module has finished
 * loading.
 */
const DUMMY_HASH = hashPassword(randomBytes(8).toString('hex'));
