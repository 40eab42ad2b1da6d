/*
 * Checks how the reason in a refusal's JSON body is read and turned into a Danish text. The errors
 * are built by hand, so `ApiError`'s constructor does the parsing and no request is sent.
 */
import { ApiError, TransportError, turnedAwayText, TURNED_AWAY_TEXTS } from '@/net/api';
import { refusalCode } from '@/net/refusal';

describe('refusalCode', () => {
  it.each([
    [
      'a named refusal',
      '{"statusCode":403,"error":"not_committed","message":"x"}',
      'not_committed',
    ],
    ['a status text', '{"statusCode":401,"error":"Unauthorized","message":"x"}', 'Unauthorized'],
    // The message may quote anything; only the body's own member counts.
    [
      'a code only in the message',
      '{"statusCode":400,"message":"\\"error\\":\\"invite_used\\""}',
      undefined,
    ],
    ['an error that is no string', '{"error":403}', undefined],
    ['a body that is no JSON', '<html>Bad Gateway</html>', undefined],
    ['an empty body', '', undefined],
    ['a JSON null', 'null', undefined],
  ])('reads %s', (_case, body, code) => {
    expect(refusalCode(new ApiError('POST', '/saver/register', 403, body))).toBe(code);
  });

  it('has nothing to read from a request that got no answer', () => {
    expect(refusalCode(new TransportError('/health', new Error('offline')))).toBeUndefined();
  });
});

describe('turnedAwayText', () => {
  const refused = (status: number, error: string) =>
    new ApiError('POST', '/session/start', status, JSON.stringify({ statusCode: status, error }));

  // A known code counts only with 401 or 403, so the 409 gives nothing. 'toString' guards the
  // lookup: every object inherits a member of that name, and a test with `in` would take it for a
  // known code, while `Object.keys` lists own members only.
  it.each([
    [403, 'device_blocked', TURNED_AWAY_TEXTS.device_blocked],
    [401, 'saver_revoked', TURNED_AWAY_TEXTS.saver_revoked],
    [409, 'user_blocked', undefined],
    [403, 'toString', undefined],
    [403, 'Forbidden', undefined],
  ])('a %i naming %s', (status, error, text) => {
    expect(turnedAwayText(refused(status, error))).toBe(text);
  });
});
