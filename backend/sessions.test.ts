// A live connection lives no longer than its session: after a sign-out, a password reset or the
// session's expiry its live queries stop with "permission-denied", it gets no more results and no
// new subscriptions, and the app goes on signed out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FixedClock } from '../src/platform/clock';
import type { AuthUser } from '../src/platform/auth';
import type { PlatformError } from '../src/platform/types';
import { startTestBackend, waitFor, type TestBackend } from '../src/test/backend';
import { listOutbox } from './accounts';

const DAY = 24 * 60 * 60 * 1000;
const SHOP = { name: 'Navalha', address: 'Rua 1', phone: '', email: '', active: true };

let t: TestBackend;
let clock: FixedClock;

beforeEach(async () => {
  // This clock moves only when a test advances it, which lets the expiry case pass weeks without
  // waiting. It is created anew for each test, so one test's advance does not reach the next.
  clock = new FixedClock(new Date());
  t = await startTestBackend({ clock });
});

afterEach(async () => {
  await t.close();
});

interface RawClient {
  messages: Array<Record<string, unknown>>;
  send(message: object): void;
  close(): void;
}

/** A socket that keeps its hello token whatever happens: what an outsider's script would do. */
async function rawClient(token: string): Promise<RawClient> {
  const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/socket');
  const messages: Array<Record<string, unknown>> = [];
  ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
  // ws throws when send is called while still connecting, so the hello waits for the open event.
  // The message listener is already attached by then, so no early answer is lost.
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'hello', helloId: 1, authToken: token }));
  return { messages, send: (m) => ws.send(JSON.stringify(m)), close: () => ws.close() };
}

async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const response = await fetch(`${t.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'segredo1' }),
  });
  const { user, token } = (await response.json()) as { user: { uid: string }; token: string };
  return { uid: user.uid, token };
}

/**
 * Filters afresh on each call and keeps arrival order, so it can be polled inside waitFor and
 * index 0 is the oldest message of that type.
 */
const ofType = (c: RawClient, type: string) => c.messages.filter((m) => m.type === type);

async function reset(email: string): Promise<void> {
  t.backend.accounts.requestPasswordReset(email);
  // Takes the newest mail to this address, because an earlier request may have left an older one
  // in the outbox.
  const mail = listOutbox(t.backend.db).findLast((m) => m.to === email)!;
  // Captures letters, digits, underscores and hyphens after "code=" and stops at the first other
  // character: "code=aB-9&x=1" gives "aB-9".
  const code = /code=([\w-]+)/.exec(mail.body)![1];
  // Checked here so that a refused code fails at once, not later as a timeout while waiting for
  // the session to end.
  expect(await t.backend.accounts.resetPassword(code, 'novaSenha1')).not.toBeNull();
}

describe('a live connection whose session ends', () => {
  // Each row supplies its own way of ending the first account's session; the checks below are the
  // same for all three. The other account's token is passed along because the expiry row has to
  // keep that session alive.
  it.each<[string, (token: string, email: string, otherToken: string) => Promise<void> | void]>([
    [
      'signed out over HTTP',
      async (token) => {
        await fetch(`${t.url}/v1/auth/signout`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        });
      },
    ],
    ['of an account whose password was reset', (_token, email) => reset(email)],
    [
      'that expired',
      async (_token, _email, otherToken) => {
        // The other device was started again meanwhile: its session was resumed, so it lives on.
        clock.advance(20 * DAY);
        // Using the token on day 20 renews the second session. After 11 more days the first has
        // gone 31 days unused and must be over, while the second was used 11 days ago and must
        // still hold.
        const answer = await fetch(`${t.url}/v1/auth/session`, {
          headers: { authorization: `Bearer ${otherToken}` },
        });
        // Proves the session was still valid on day 20; without that the bystander would end as
        // well and could no longer serve as a comparison.
        expect(await answer.json()).toMatchObject({ user: { email: 'bia@example.com' } });
        clock.advance(11 * DAY);
      },
    ],
  ])('%s: queries end, no more results, no new subscriptions', async (_what, end) => {
    const email = 'ana@example.com';
    const { token } = await signUp(email);
    const other = await signUp('bia@example.com');
    const client = await rawClient(token);
    // Runs the same query under an account whose session lasts, to show that results keep flowing
    // while the other client gets none.
    const bystander = await rawClient(other.token);
    const query = { collection: 'barbearias', where: [] };
    client.send({ type: 'subscribe', id: 'q1', query });
    bystander.send({ type: 'subscribe', id: 'q1', query });
    // Both queries must have given their first answer before the session ends, since the counts
    // below start from one snapshot each.
    await waitFor(
      () => ofType(client, 'snapshot').length === 1 && ofType(bystander, 'snapshot').length === 1,
    );

    await end(token, email, other.token);
    // Written after the end on purpose: this change matches the ended client's query, yet must
    // reach it as an error and not as a snapshot.
    t.admin.set('barbearias', 'b1', SHOP);
    await waitFor(() => ofType(client, 'query-error').length === 1, 3_000);
    expect(ofType(client, 'query-error')[0]).toMatchObject({
      id: 'q1',
      error: { code: 'permission-denied' },
    });
    // Exactly one notice, carrying the helloId the client sent, so the client can tell which hello
    // it refers to.
    expect(ofType(client, 'session-ended')).toEqual([{ type: 'session-ended', helloId: 1 }]);

    // Sent on the same open socket without a new hello: the connection stays up, but its ended
    // session no longer allows a subscription.
    client.send({ type: 'subscribe', id: 'q2', query });
    await waitFor(() => ofType(client, 'query-error').length === 2);
    expect(ofType(client, 'query-error')[1]).toMatchObject({
      id: 'q2',
      error: { code: 'permission-denied' },
    });
    // The bystander's three snapshots are the first answer, then b1, then b2. Waiting for the
    // third means the server has sent out this write before the ended client's count is checked.
    t.admin.set('barbearias', 'b2', SHOP);
    // The other account's connection still follows the results; this one got none after the end.
    await waitFor(() => ofType(bystander, 'snapshot').length === 3);
    expect(ofType(client, 'snapshot')).toHaveLength(1);
    client.close();
    bystander.close();
  });

  it('another device of the same account stays signed in when one signs out', async () => {
    const email = 'ana@example.com';
    await signUp(email);
    const signIn = async () => {
      const response = await fetch(`${t.url}/v1/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'segredo1' }),
      });
      return ((await response.json()) as { token: string }).token;
    };
    // Two separate sign-ins give two tokens of one account, so ending one session can be told
    // apart from ending them all.
    const [phone, tablet] = [await signIn(), await signIn()];
    const a = await rawClient(phone);
    const b = await rawClient(tablet);
    for (const c of [a, b]) c.send({ type: 'subscribe', id: 'q', query: { collection: 'barbearias' } });
    await waitFor(() => ofType(a, 'snapshot').length === 1 && ofType(b, 'snapshot').length === 1);
    await fetch(`${t.url}/v1/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${phone}` },
    });
    // The error shows that the server has dealt with the sign-out, so the write below really comes
    // after it.
    await waitFor(() => ofType(a, 'query-error').length === 1);
    t.admin.set('barbearias', 'b1', SHOP);
    await waitFor(() => ofType(b, 'snapshot').length === 2);
    // The backend passes only the account's uid to hub.sessionsEnded, so the hub has to pick out
    // which of that account's connections lost their session. The tablet must not be among them.
    expect(ofType(b, 'session-ended')).toEqual([]);
    a.close();
    b.close();
  });
});

describe('the app whose session ends on the server', () => {
  it('goes on signed out: its live queries fail with permission-denied and its account is forgotten', async () => {
    const app = t.newApp({ makeDefault: false });
    await app.auth.createUserWithEmailAndPassword('ana@example.com', 'segredo1');
    const states: Array<AuthUser | null> = [];
    app.auth.onAuthStateChanged((user) => states.push(user));
    const errors: Error[] = [];
    let snapshots = 0;
    app.store.onSnapshot(
      { collection: 'appointments', where: [{ field: 'usuario', value: 'ana@example.com' }] },
      () => snapshots++,
      (error) => errors.push(error),
    );
    // The query must be live before the reset; otherwise the test would cover a refused
    // subscription instead of one cut off.
    await waitFor(() => snapshots === 1);
    await reset('ana@example.com');
    await waitFor(() => errors.length === 1);
    expect((errors[0] as PlatformError).code).toBe('permission-denied');
    // The query's error and the change to signed out are reported through separate callbacks, so
    // each is waited for on its own.
    await waitFor(() => states.at(-1) === null);
    expect(app.auth.currentUser).toBeNull();
    // Signed out, the next call is an anonymous one.
    await expect(app.store.query({ collection: 'appointments' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Signing in again works as usual.
    await app.auth.signInWithEmailAndPassword('ana@example.com', 'novaSenha1');
    expect(app.auth.currentUser?.email).toBe('ana@example.com');
    await app.close();
  });

  it('stays signed in as the account it switched to when the earlier one’s session ends', async () => {
    const app = t.newApp({ makeDefault: false });
    await app.auth.createUserWithEmailAndPassword('ana@example.com', 'segredo1');
    let snapshots = 0;
    const errors: Error[] = [];
    app.store.onSnapshot(
      { collection: 'barbearias' },
      () => snapshots++,
      (e) => errors.push(e),
    );
    await waitFor(() => snapshots === 1);
    // Switches the account while the listener from the first one is still registered; the test
    // does not subscribe again.
    await app.auth.createUserWithEmailAndPassword('bia@example.com', 'segredo1');
    await reset('ana@example.com');
    t.admin.set('barbearias', 'b1', SHOP);
    // Two snapshots are the first answer and one more after the switch, so the listener outlives
    // the end of the earlier account's session.
    await waitFor(() => snapshots === 2);
    expect(errors).toEqual([]);
    expect(app.auth.currentUser?.email).toBe('bia@example.com');
    await app.close();
  });

  it('an app that signs out itself is told once', async () => {
    const app = t.newApp({ makeDefault: false });
    await app.auth.createUserWithEmailAndPassword('ana@example.com', 'segredo1');
    let open = 0;
    app.store.onSnapshot({ collection: 'barbearias' }, () => open++);
    await waitFor(() => open === 1);
    const states: Array<AuthUser | null> = [];
    app.auth.onAuthStateChanged((user) => states.push(user));
    // The listener first reports the current user. Waiting for that puts the signed-in state in
    // the list before the sign-out adds null.
    await waitFor(() => states.length === 1);
    await app.auth.signOut();
    // The server's notice of the ended session is queued on the connection before anything sent
    // after the sign-out: once a live query asked now is answered, the notice has been handled.
    await new Promise<void>((resolve) => {
      // Either callback will do, because only the arrival of an answer matters; without the error
      // callback a refused query would leave the promise pending.
      app.store.onSnapshot(
        { collection: 'barbearias' },
        () => resolve(),
        () => resolve(),
      );
    });
    // The whole list is compared, so a second null caused by the server's notice would fail the
    // test.
    expect(states).toEqual([{ uid: expect.any(String), email: 'ana@example.com' }, null]);
    await app.close();
  });
});
