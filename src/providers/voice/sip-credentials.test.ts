/*
 * Checks what SipProvider does with the credentials request that init sends: the request itself,
 * the user agent configuration read from the reply, and the outcome when the reply is refused,
 * unreadable, absent or late. As init returns nothing, the tests wait for a log line, a recorded
 * request or a call status before they assert that no user agent was made.
 */
import { describe, expect, it, vi } from 'vitest';
import { basicCredentials, type SipProvider } from './sip-provider';
import { FakeStream } from './testing/fake-sip-stack';
import { ACCOUNT, lineHarness, USER_READ } from './testing/line-harness';

const fx = lineHarness();

describe('credentials from the SIP provider', () => {
  it('asks with Basic credentials of the address and password and builds the account from the reply', async () => {
    const sip = fx.line();
    const ua = await fx.initLine(sip);
    expect(fx.requests).toEqual([
      { url: '/api/?Action=UserRead&Output=json', authorization: basicCredentials(ACCOUNT.uri, ACCOUNT.password) },
    ]);
    // The slice drops the six characters of "Basic ", leaving the Base64 text to decode.
    expect(Buffer.from(fx.requests[0].authorization!.slice(6), 'base64').toString('utf8')).toBe(
      `${ACCOUNT.uri}:${ACCOUNT.password}`,
    );
    // The address comes from the configured account; the other three fields are read from the user
    // record in the reply.
    expect(ua.config).toEqual({
      uri: ACCOUNT.uri,
      authorizationUsername: 'agent101',
      password: 'digest-secret',
      displayName: 'Ana Torres',
    });
  });

  it('makes a user agent without an account when the provider refuses', async () => {
    // The status decides before the body is read: any status but 200 gives the empty
    // configuration, while this same body with status 200 would give no user agent at all.
    fx.reply = () => ({ status: 401, body: '{"Response":{}}' });
    const ua = await fx.initLine(fx.line());
    expect(ua.config).toEqual({});
  });

  // Both replies have status 200, so they get as far as parsing. The first fails in JSON.parse;
  // the second parses, but the walk to the user record finds nothing at UserRead.
  it.each([
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a body without the user record', { status: 200, body: '{"Response":{"Result":{}}}' }],
  ])('makes no user agent for %s', async (_name, r) => {
    fx.reply = () => r;
    fx.line().init();
    await vi.waitFor(() => expect(fx.lines.some((l) => l.includes('no user agent'))).toBe(true));
    expect(fx.stack.agents).toHaveLength(0);
  });

  it('makes no user agent when no response comes', async () => {
    fx.reply = () => 'hang';
    fx.line('web', 200).init();
    await vi.waitFor(() => expect(fx.lines).toContain('credentials request got no response; no user agent'));
    expect(fx.stack.agents).toHaveLength(0);
  });

  it('never logs the password, the Basic text or the reply', async () => {
    const sip = fx.line();
    const ua = await fx.initLine(sip);
    await fx.register(ua);
    sip.call('8001');
    sip.disconnect();
    // A second, refused request makes the log cover the refusal path as well as the accepted one.
    fx.reply = () => ({ status: 403, body: '{}' });
    await fx.initLine(sip);
    const all = fx.lines.join('\n');
    const basic = basicCredentials(ACCOUNT.uri, ACCOUNT.password);
    // The Base64 text is also looked for without its prefix, since a log line holding only that
    // part would pass the check for the whole header.
    for (const secret of [ACCOUNT.password, basic, basic.slice(6), 'digest-secret', 'agent101']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('credentials that arrive too late', () => {
  it.each([
    ['the line', (sip: SipProvider) => sip.disconnect()],
    ['its conversation', (sip: SipProvider) => sip.disconnect('room-a')],
  ])(
    'an answer that arrives after %s was disconnected builds no user agent and opens no microphone',
    async (_n, end) => {
      let release!: () => void;
      fx.reply = () =>
        new Promise((resolve) => (release = () => resolve({ status: 200, body: JSON.stringify(USER_READ) })));
      let microphones = 0;
      fx.stack.microphone = async () => {
        microphones += 1;
        return new FakeStream();
      };
      const sip = fx.line();
      sip.init('room-a');
      // The request must be under way before the disconnect: only then is release set, and only
      // then is the answer late.
      await vi.waitFor(() => expect(fx.requests).toHaveLength(1));
      end(sip);
      release();
      await vi.waitFor(() =>
        expect(fx.lines).toContain('credentials arrived after their conversation left the line; no user agent'),
      );
      expect(fx.stack.agents).toHaveLength(0);
      expect(microphones).toBe(0);
      // A late answer returns without marking the call failed, so the forgotten conversation reads
      // "none".
      expect(sip.callStatus('room-a')).toBe('none');
    },
  );

  it('a conversation whose credentials never come reads "failed"', async () => {
    fx.reply = () => 'hang';
    const sip = fx.line('web', 200);
    sip.init('room-a');
    // Here the conversation is still on the line when the request ends, so it is marked failed.
    await vi.waitFor(() => expect(sip.callStatus('room-a')).toBe('failed'));
  });
});
