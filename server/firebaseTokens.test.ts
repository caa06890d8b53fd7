/*
 * Runs the token check against a faked fetch and a hand-moved clock, so nothing here touches the
 * network or waits for real time. A test builds a check with its own empty cache and a canned
 * answer, then judges by the returned account and the count of fetch calls whether Firebase was
 * asked or the cache answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFirebaseTokenCheck, FirebaseAuthUnavailable } from './firebaseTokens';

/** A token as Firebase shapes one (the check reads only its expiry, once Firebase accepted it). */
function idToken(sub: string, expSeconds: number): string {
  // The base64url alphabet has no padding, "+" or "/", so these parts pass the check's token
  // pattern; plain base64 could be turned away before the lookup.
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part({ sub, exp: expSeconds })}.c2ln`;
}

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const inAnHour = T0 / 1000 + 3600;
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
const account = { localId: 'fb-uid', email: 'cora@gym.test', emailVerified: true };

function check(answer: () => Response | Promise<Response>, emulatorHost: string | null = null) {
  let clock = T0;
  // The answer is built anew per request because a Response body can be read just once, and
  // several tests look up twice.
  const fetch = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => answer());
  const verify = createFirebaseTokenCheck(
    { apiKey: 'web key', emulatorHost },
    { fetch: fetch as typeof globalThis.fetch, now: () => clock },
  );
  return { verify, fetch, advance: (ms: number) => (clock += ms) };
}

describe('Firebase ID tokens for the media service', () => {
  it("asks Firebase Authentication with the project's key, and answers with the account", async () => {
    const { verify, fetch } = check(() => json(200, { users: [account] }));
    const token = idToken('fb-uid', inAnHour);
    expect(await verify(token)).toEqual({ uid: 'fb-uid', email: 'cora@gym.test', emailVerified: true });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('https://identitytoolkit.googleapis.com/v1/accounts:lookup?key=web%20key');
    expect(JSON.parse(String(init?.body))).toEqual({ idToken: token });
  });

  it('asks the Auth emulator instead when one is set', async () => {
    const { verify, fetch } = check(() => json(200, { users: [account] }), '127.0.0.1:9099');
    await verify(idToken('fb-uid', inAnHour));
    expect(fetch.mock.calls[0][0]).toBe('http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/accounts:lookup?key=web%20key');
  });

  it('remembers an accepted token for five minutes, never past its expiry', async () => {
    const { verify, fetch, advance } = check(() => json(200, { users: [account] }));
    const token = idToken('fb-uid', inAnHour);
    await verify(token);
    advance(4 * 60_000);
    await verify(token);
    expect(fetch).toHaveBeenCalledTimes(1);
    advance(2 * 60_000);
    await verify(token);
    expect(fetch).toHaveBeenCalledTimes(2);

    // The clock stands at T0 + 6 min and this token expires at T0 + 6.5 min, so it is remembered
    // for 30 seconds rather than five minutes. A minute later it is asked about again: lookups
    // three and four.
    const expiring = idToken('fb-uid', T0 / 1000 + 60 * 6 + 30);
    await verify(expiring);
    advance(60_000);
    await verify(expiring);
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['a refused token', () => json(400, { error: { message: 'INVALID_ID_TOKEN' } })],
    ['an answer without the account', () => json(200, {})],
    ['a disabled account', () => json(200, { users: [{ ...account, disabled: true }] })],
  ])('answers null for %s, and asks again next time', async (_what, answer) => {
    const { verify, fetch } = check(answer);
    const token = idToken('fb-uid', inAnHour);
    expect(await verify(token)).toBeNull();
    expect(await verify(token)).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a local session token', 'AbC_d-123'],
    ['text with other characters', 'a.b.c d'],
    ['an overlong token', `${'a'.repeat(4096)}.b.c`],
  ])('does not send %s to Firebase', async (_what, token) => {
    // The canned answer would be accepted if it were asked for, so null here comes from the check
    // made before the lookup. The overlong token has 4096 + 4 = 4100 characters, above the limit
    // of 4096.
    const { verify, fetch } = check(() => json(200, { users: [account] }));
    expect(await verify(token)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['does not answer', () => Promise.reject(new TypeError('fetch failed'))],
    ['fails', () => json(503, { error: { message: 'UNAVAILABLE' } })],
  ])('throws FirebaseAuthUnavailable when Firebase Authentication %s', async (_what, answer) => {
    const { verify } = check(answer);
    // An outage must not look like a refusal: null would tell the caller that the token is bad.
    await expect(verify(idToken('fb-uid', inAnHour))).rejects.toBeInstanceOf(FirebaseAuthUnavailable);
  });
});
