/** Requests straight to a running server's document and auth routes, as any client could send them. */
import type { RunningServer } from '../app';

export type WireAnswer = { status: number; body: { error?: { code: string; message: string } } & Record<string, unknown> };

/**
 * A string body is sent exactly as given, so a test can post malformed JSON; anything else is
 * serialised. An error status does not throw: the caller gets it in the answer and checks it
 * there.
 */
export async function post(server: RunningServer, path: string, body: unknown, token?: string): Promise<WireAnswer> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The reply must be JSON whatever its status; an empty or plain-text one makes this call reject.
  return { status: res.status, body: (await res.json()) as WireAnswer['body'] };
}

export async function signIn(server: RunningServer, email: string, password: string): Promise<string> {
  const r = await post(server, '/v1/auth/signIn', { email, password });
  // post lets a refusal through, so the missing token is what reveals it, and the reply goes into
  // the message.
  if (typeof r.body.token !== 'string') throw new Error(`Sign-in of ${email} failed: ${JSON.stringify(r.body)}`);
  return r.body.token;
}

/** A new account made over the wire; its session token and uid. */
export async function signUp(server: RunningServer, email: string, password = 'password-123'): Promise<{ token: string; uid: string }> {
  const r = await post(server, '/v1/auth/signUp', { email, password });
  const user = r.body.user as { uid?: string } | undefined;
  // An empty uid counts as a failure too.
  if (typeof r.body.token !== 'string' || !user?.uid) throw new Error(`Sign-up of ${email} failed: ${JSON.stringify(r.body)}`);
  return { token: r.body.token, uid: user.uid };
}
