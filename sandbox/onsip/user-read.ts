/*
 * Answers an HTTP read of a user's SIP registrar credentials. The route parses the Basic header
 * with parseBasic, finds the account by extension and compares the password with the account's
 * secret. A match returns the digest credentials in a nested response; any other outcome gets one
 * and the same 401.
 */
import type { FastifyInstance } from 'fastify';
import { secretsEqual } from '../backend/password-hash';

/**
 * `secret` is what the caller must present; `digestPassword` is what the answer hands back.
 */
export interface OnsipAccount {
  extension: string;
  secret: string;
  authUsername: string;
  digestPassword: string;
  displayName: string;
}

/** Reads "Basic base64(user:password)"; undefined when malformed. */
export function parseBasic(header: string | undefined): { user: string; password: string } | undefined {
  // The scheme is matched with this exact case, and the encoded part is limited to 1024
  // characters.
  const m = /^Basic ([A-Za-z0-9+/=]{1,1024})$/.exec(header ?? '');
  if (!m) return undefined;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  // Refuses a missing colon and an empty user. Splitting at the first colon lets passwords contain
  // more: "100:a:b" gives user "100" and password "a:b".
  if (colon <= 0) return undefined;
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/**
 * The SIP provider's user read: with the Basic credentials of an agent's SIP
 * address and account password it answers the registrar credentials.
 */
export function registerOnsipUserRead(
  app: FastifyInstance,
  prefix: string,
  accounts: () => OnsipAccount[],
  log: (line: string) => void,
): void {
  app.get(
    prefix,
    {
      config: { op: 'userRead' },
      schema: {
        querystring: {
          type: 'object',
          required: ['Action', 'Output'],
          properties: { Action: { type: 'string', enum: ['UserRead'] }, Output: { type: 'string', enum: ['json'] } },
        },
      },
    },
    async (req, reply) => {
      const creds = parseBasic(req.headers.authorization);
      // The list is fetched per request, so account changes apply without registering the route
      // again.
      const account = creds && accounts().find((a) => a.extension === creds.user);
      // Compare against something even for unknown users, so timing tells nothing.
      const ok = secretsEqual(creds?.password ?? '', account?.secret ?? '\u0000') && account !== undefined;
      if (!ok || !account) {
        log('OnsipStub - user read refused');
        return reply.code(401).send({
          Response: { Context: { Action: { IsCompleted: 'false' } }, Errors: { Error: { Message: 'Unauthorized' } } },
        });
      }
      log('OnsipStub - user read answered');
      return {
        Response: {
          Context: { Action: { IsCompleted: 'true' } },
          Result: {
            UserRead: {
              User: {
                AuthUsername: account.authUsername,
                Password: account.digestPassword,
                Contact: { Name: account.displayName },
              },
            },
          },
        },
      };
    },
  );
}
