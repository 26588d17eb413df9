import { randomBytes } from 'node:crypto';

const b64url = (v: Buffer | string) => Buffer.from(v).toString('base64url');

/** A client token in JSON Web Token form, drawn afresh for each sandbox run. */
export function newClientToken(): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify({ sub: 'tovra-agent-app', iat: Math.floor(Date.now() / 1000) }));
  return `${header}.${payload}.${b64url(randomBytes(32))}`;
}

/** A 39-character web API key of the usual shape ("AIza" and 35 more). */
export function newWebApiKey(): string {
  return `AIza${randomBytes(27).toString('base64url').slice(0, 35)}`;
}
