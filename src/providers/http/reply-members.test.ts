/*
 * Tables of reply values fix what the readers answer, with no server or provider involved. A row
 * pairs an input with its expected answer, and many inputs are deliberately malformed (null, an
 * array, a bare string, a missing member), because the readers must answer for them instead of
 * throwing. Where undefined differs from false, toBe keeps the two apart.
 */
import { describe, expect, it } from 'vitest';
import {
  canEditConsultant,
  codeEquals,
  isCommitRefused,
  readAgentData,
  readCanLogin,
  sameChannel,
  sameValue,
  statusIs,
} from './reply-members';

describe('reply readers compare by value across JSON types', () => {
  // Text must be digits from end to end: "0500" parses in base ten to 500, while " 500" and
  // "500.0" fail the pattern, read as undefined and so equal no code.
  it.each([
    [{ code: 500 }, 500, true],
    [{ code: '500' }, 500, true],
    [{ code: '0500' }, 500, true],
    [{ code: ' 500' }, 500, false],
    [{ code: '500.0' }, 500, false],
    [{ code: 200 }, 500, false],
    [{}, 200, false],
    [null, 200, false],
    ['code', 200, false],
  ])('codeEquals(%j, %s) is %s', (reply, code, out) => expect(codeEquals(reply, code)).toBe(out));

  it.each([
    [{ success: 0 }, true],
    [{ success: '0' }, true],
    [{ success: '' }, true],
    [{ success: false }, true],
    [{ success: 1 }, false],
    [{ success: null }, false],
    [{ success: 'no' }, false],
    [{}, false],
    [[], false],
  ])('isCommitRefused(%j) is %s', (reply, out) => expect(isCommitRefused(reply)).toBe(out));

  // A missing `can_login` inside a `data` object is a plain no, but a missing or unusable `data`
  // gives undefined.
  it.each([
    [{ data: { can_login: true } }, true],
    [{ data: { can_login: 2 } }, true],
    [{ data: { can_login: 'yes' } }, true],
    [{ data: { can_login: false } }, false],
    [{ data: { can_login: 0 } }, false],
    [{ data: { can_login: '' } }, false],
    [{ data: { can_login: null } }, false],
    [{ data: {} }, false],
    [{}, undefined],
    [{ data: null }, undefined],
    [{ data: 'x' }, undefined],
    [null, undefined],
  ])('readCanLogin(%j) is %s', (reply, out) => expect(readCanLogin(reply)).toBe(out));

  it('reads `status` as exact text', () => {
    expect([statusIs({ status: 'ok' }, 'ok'), statusIs({ status: 'OK' }, 'ok'), statusIs({ status: 1 }, '1')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // Two nulls are not the same channel: an id that gives no channel number matches nothing, not
  // even itself.
  it.each([
    [1, '1', true],
    ['2', 2, true],
    ['02', 2, true],
    [3, 3, true],
    ['1', 'x', false],
    [1, 2, false],
    [null, null, false],
    [true, 1, false],
  ])('sameChannel(%j, %j) is %s', (a, b, out) => expect(sameChannel(a, b)).toBe(out));

  // Parsing "12a" alone would give 12; the digit pattern rejects it first, so it differs from the
  // number 12.
  it.each([
    [12, '12', true],
    ['12', 12, true],
    ['ab', 'ab', true],
    [12, 12, true],
    ['12a', 12, false],
    [1, true, false],
  ])('sameValue(%j, %j) is %s', (a, b, out) => expect(sameValue(a, b)).toBe(out));

  it('grants the edit right for 1, "1" and true only', () => {
    const edit = [1, '1', true, 0, '0', 2, 'true', null].map((v) => canEditConsultant({ user_agent_data_edit: v }));
    expect(edit).toEqual([true, true, true, false, false, false, false, false]);
  });

  it('reads AgentData only when it has a SIP account', () => {
    expect(readAgentData({ data: { extension: 'ana@sip.x', secret_sip: 's' } })).toEqual({
      extension: 'ana@sip.x',
      secret_sip: 's',
    });
    expect([readAgentData({ data: { extension: 5 } }), readAgentData({})]).toEqual([undefined, undefined]);
  });
});
