/*
 * Exercises the local accounts client from end to end against a test backend that the whole file
 * shares, from sign-up to password reset. A single fixed clock drives the backend, so locks,
 * sessions and reset links expire when a case advances it. Cases create accounts through signedUp
 * or address, then act through fresh clients, and a reload is played by building a second client
 * on the same MemoryPreferences. A few cases leave the backend aside and point the client at a
 * closed port or at a server that never answers.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listOutbox } from '../../../backend/accounts';
import { startTestBackend, TestWebSocket, type TestBackend } from '../../test/backend';
import type { AuthClient, AuthUser } from '../auth';
import { FixedClock } from '../clock';
import { MemoryPreferences } from '../preferences';
import { PlatformError, ServerTimestamp } from '../types';
import { AUTH_SESSION_KEY, createLocalAuth } from './auth';
import { createLocalApp } from './index';
import { LocalTransport } from './transport';

const MINUTE = 60 * 1000;

let t: TestBackend;
let clock: FixedClock;
/**
 * Collects what the backend prints, where the reset case looks for its link.
 */
let printed: string[];
let counter = 0;

/** A fresh address per case, so cases never share an account or its sign-in lock. */
function address(): string {
  counter++;
  return `cliente${counter}@example.com`;
}

/**
 * Turns a rejection into a value the case can inspect. A promise that resolves yields null, which
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * Registers through a client of its own, so the client a case goes on to test starts with nobody
 * signed in.
 */
async function signedUp(password = 'segredo1'): Promise<{ email: string; uid: string; password: string }> {
  const email = address();
  const { user } = await t
    .newApp({ makeDefault: false })
    .auth.createUserWithEmailAndPassword(email, password);
  return { email, uid: user!.uid, password };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 makes the system pick a free port. The server is then closed, and the close awaited, so
  // that the number returned has lost its listener.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Matches the recipient exactly and takes the last mail listed, so it needs the address in the
 * lower-case form the account is stored under. Without such a mail the non-null assertion fails
 * the case here.
 */
function resetCodeFor(email: string): string {
  const mail = listOutbox(t.backend.db)
    .filter((m) => m.to === email)
    .at(-1);
  return /\/reset\?code=([\w-]+)/.exec(mail!.body)![1];
}

/**
 * Submits the reset page's form fields directly and returns the raw response, since the cases
 * check both status and text. The confirmation repeats the password unless a case passes a
 * different one.
 */
async function postReset(code: string, password: string, confirm = password): Promise<Response> {
  return fetch(`${t.url}/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, password, confirm }).toString(),
  });
}

beforeAll(async () => {
  clock = new FixedClock(new Date('2026-12-20T10:00:00Z'));
  printed = [];
  // The backend gets the same clock the cases advance; with the system clock the expiry cases
  // would have to wait in real time.
  t = await startTestBackend({ clock, print: (line) => printed.push(line) });
});

afterAll(async () => {
  await t.close();
});

beforeEach(() => {
  // Every case starts past the sign-in throttle window of the cases before it.
  clock.advance(60 * MINUTE);
});

describe('sign-up and sign-in', () => {
  it('return the account, make it current and tell the listeners', async () => {
    const auth = t.newApp().auth;
    // Once the restore is over, a new listener is told the current state in a microtask. Waiting
    // here makes the leading null certain, before the sign-up can replace it.
    await auth.ready();
    const seen: Array<AuthUser | null> = [];
    auth.onAuthStateChanged((user) => seen.push(user));
    const created = await auth.createUserWithEmailAndPassword('Nova.Cliente@Example.COM', 'segredo1');
    // The address was sent in mixed case and comes back in lower case, which is also how the
    // second client signs in below.
    expect(created.user!.email).toBe('nova.cliente@example.com');
    expect(created.user!.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.currentUser).toEqual(created.user);

    const other = t.newApp({ makeDefault: false }).auth;
    const signedIn = await other.signInWithEmailAndPassword('nova.cliente@example.com', 'segredo1');
    expect(signedIn.user).toEqual(created.user);
    expect(other.currentUser).toEqual(created.user);
    // The sign-in on the other client adds no entry, as each client tells only its own listeners.
    expect(seen).toEqual([null, created.user]);
  });
});

describe('errors', () => {
  // Each row holds the expected code, the words for the title and the call. The call is a
  // function, so address() runs within its case and not while the table is built; known is the
  // address registered just before.
  const cases: Array<
    [code: string, situation: string, call: (auth: AuthClient, known: string) => Promise<unknown>]
  > = [
    [
      'invalid-email',
      'sign-in with a text that is not an address',
      (a) => a.signInWithEmailAndPassword('ana.example.com', 'segredo1'),
    ],
    ['invalid-email', 'sign-in with an empty address', (a) => a.signInWithEmailAndPassword('', 'segredo1')],
    [
      'invalid-email',
      'sign-up with an address without domain',
      (a) => a.createUserWithEmailAndPassword('ana@', 'segredo1'),
    ],
    ['invalid-email', 'reset for a text that is not an address', (a) => a.sendPasswordResetEmail('ana')],
    ['missing-password', 'sign-in without password', (a, known) => a.signInWithEmailAndPassword(known, '')],
    ['missing-password', 'sign-up without password', (a) => a.createUserWithEmailAndPassword(address(), '')],
    [
      'weak-password',
      'sign-up with 5 characters',
      (a) => a.createUserWithEmailAndPassword(address(), '12345'),
    ],
    [
      'email-already-in-use',
      'sign-up for a taken address in other letter case',
      (a, known) => a.createUserWithEmailAndPassword(known.toUpperCase(), 'outra123'),
    ],
    [
      'user-not-found',
      'sign-in for an unknown address',
      (a) => a.signInWithEmailAndPassword(address(), 'segredo1'),
    ],
    ['user-not-found', 'reset for an unknown address', (a) => a.sendPasswordResetEmail(address())],
    [
      'wrong-password',
      'sign-in with the wrong password',
      (a, known) => a.signInWithEmailAndPassword(known, 'errada1'),
    ],
  ];

  it.each(cases)('%s: %s', async (code, _situation, call) => {
    const { email } = await signedUp();
    const auth = t.newApp().auth;
    const error = await failure(call(auth, email));
    expect(error.code).toBe(code);
    // The message carries the code, so wrong-password gives "Firebase: Error
    // (auth/wrong-password).". Only weak-password has a sentence of its own.
    expect(error.message).toBe(
      code === 'weak-password'
        ? 'Firebase: Password should be at least 6 characters (auth/weak-password).'
        : `Firebase: Error (auth/${code}).`,
    );
    // A refused call must not leave an account behind in the client.
    expect(auth.currentUser).toBeNull();
  });

  it('too-many-requests: 5 failed sign-ins lock the address, also for the right password, until the lock lifts', async () => {
    const { email, password, uid } = await signedUp();
    const auth = t.newApp().auth;
    // All five failures still answer wrong-password; the lock first shows on the sixth attempt,
    // even though that one has the right password.
    for (let i = 0; i < 5; i++)
      expect((await failure(auth.signInWithEmailAndPassword(email, 'errada1'))).code).toBe('wrong-password');
    const locked = await failure(auth.signInWithEmailAndPassword(email, password));
    expect(locked.code).toBe('too-many-requests');
    expect(locked.message).toMatch(
      /^Firebase: Access to this account has been temporarily disabled .* \(auth\/too-many-requests\)\.$/,
    );
    // The lock still holds after 14 minutes and is gone after 16. The refused attempt in between
    // must not start it afresh, or the sign-in two minutes later would fail too.
    clock.advance(14 * MINUTE);
    expect((await failure(auth.signInWithEmailAndPassword(email, password))).code).toBe('too-many-requests');
    clock.advance(2 * MINUTE);
    expect((await auth.signInWithEmailAndPassword(email, password)).user!.uid).toBe(uid);
  });

  it('network-request-failed: nothing listens at the address', async () => {
    const app = createLocalApp({
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
      preferences: new MemoryPreferences(),
      WebSocket: TestWebSocket,
    });
    for (const call of [
      app.auth.signInWithEmailAndPassword('ana@example.com', 'segredo1'),
      app.auth.createUserWithEmailAndPassword('ana@example.com', 'segredo1'),
      app.auth.sendPasswordResetEmail('ana@example.com'),
    ]) {
      const error = await failure(call);
      // The transport reports an unreachable backend in its own terms, and LocalAuth.call replaces
      // that with one shared error, so all three calls give the same code and message.
      expect([error.code, error.message]).toEqual([
        'network-request-failed',
        'Firebase: Error (auth/network-request-failed).',
      ]);
    }
    await app.close();
  });

  it('network-request-failed: the server takes the connection and never answers', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    // The client is assembled by hand to set a short timeout. After 300 ms the transport gives up,
    // and the client reports that just like a refused connection.
    const transport = new LocalTransport({ baseUrl: `http://127.0.0.1:${port}`, timeoutMs: 300 });
    const auth = createLocalAuth(transport, new MemoryPreferences());
    expect((await failure(auth.signInWithEmailAndPassword('ana@example.com', 'segredo1'))).code).toBe(
      'network-request-failed',
    );
    // The server's close callback waits for open connections to end, so the held sockets are
    // destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });
});

describe('the remembered account', () => {
  it('is restored after a reload, with its session, and kept apart from the app session keys', async () => {
    const { email, password, uid } = await signedUp();
    const preferences = new MemoryPreferences();
    await t.newApp({ preferences }).auth.signInWithEmailAndPassword(email, password);
    // The sign-in writes a single entry, holding the uid, the address and the session token; the
    // password must not be in it.
    expect([...preferences.values.keys()]).toEqual([AUTH_SESSION_KEY]);
    expect(preferences.values.get(AUTH_SESSION_KEY)).not.toContain(password);

    const reloaded = t.newApp({ preferences });
    // The preferences are read asynchronously, so right after construction there is no account
    // yet, even though one is remembered.
    expect(reloaded.auth.currentUser).toBeNull();
    const seen: Array<AuthUser | null> = [];
    reloaded.auth.onAuthStateChanged((user) => seen.push(user));
    await reloaded.auth.ready();
    expect(reloaded.auth.currentUser).toEqual({ uid, email });
    // The listener was added before the restore finished, so it hears nothing until the outcome is
    // known. A leading null here would make the app show a signed-out state for a moment on each
    // reload.
    expect(seen).toEqual([{ uid, email }]);
    // The restored session is the caller of the app's calls: a customer may write its own token record.
    await reloaded.store.set('user_tokens', uid, { token: 'x', updatedAt: ServerTimestamp.instance });
    expect(t.admin.get('user_tokens', uid)).toMatchObject({ token: 'x' });
  });

  it('is kept when the backend cannot be reached at start-up', async () => {
    const { email, password, uid } = await signedUp();
    const preferences = new MemoryPreferences();
    await t.newApp({ preferences }).auth.signInWithEmailAndPassword(email, password);
    const offline = createLocalApp({
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
      preferences,
      WebSocket: TestWebSocket,
    });
    await offline.auth.ready();
    // The session check fails as unreachable, which restore does not take as a refusal. The uid
    // and address then come from the remembered entry, without any answer from the server.
    expect(offline.auth.currentUser).toEqual({ uid, email });
    await offline.close();
  });

  it('is dropped after sign-out and when its session has expired', async () => {
    const { email, password } = await signedUp();
    // Two devices hold separate sessions of the same account: one signs out, the other is left
    // alone until its session runs out.
    const signedOut = new MemoryPreferences();
    const app = t.newApp({ preferences: signedOut });
    await app.auth.signInWithEmailAndPassword(email, password);
    const expired = new MemoryPreferences();
    await t.newApp({ preferences: expired }).auth.signInWithEmailAndPassword(email, password);

    await app.auth.signOut();
    expect(app.auth.currentUser).toBeNull();
    // signOut resolves after the entry has been removed, so the preferences can be checked
    // straight away.
    expect(signedOut.values.size).toBe(0);

    // After 31 days the second session is no longer accepted. Its entry is still stored at this
    // point, and it is the restore in the loop that removes it; the signed-out device has no entry
    // to begin with.
    clock.advance(31 * 24 * 60 * MINUTE);
    for (const preferences of [signedOut, expired]) {
      const reloaded = t.newApp({ preferences });
      await reloaded.auth.ready();
      expect(reloaded.auth.currentUser).toBeNull();
      expect(preferences.values.has(AUTH_SESSION_KEY)).toBe(false);
    }
  });
});

describe('password reset', () => {
  it('sends a link that sets a new password once, ends the other sessions and retires the old password', async () => {
    const { email, password, uid } = await signedUp();
    // This session is opened before the reset and stays unused until the end of the case, where it
    // must turn out to have ended.
    const preferences = new MemoryPreferences();
    await t.newApp({ preferences }).auth.signInWithEmailAndPassword(email, password);

    // The request is sent in upper case, yet the mail is found under the lower-case address, so
    // letter case does not matter for a reset either.
    await t.newApp().auth.sendPasswordResetEmail(email.toUpperCase());
    const code = resetCodeFor(email);
    const link = `${t.url}/reset?code=${code}`;
    expect(printed.some((line) => line.includes(link))).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    // The code is part of the page's address; this header keeps the browser from passing that
    // address on as the referrer.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain(email);

    // The registration's rule and messages (the page's own test holds every case).
    const weak = await postReset(code, 'Senha12');
    // "Senha12" has 7 characters, one fewer than the page asks for, although the accounts client
    // itself accepts 6. Neither this refusal nor the mismatch below may use up the code, since the
    // same one has to succeed afterwards.
    expect([weak.status, await weak.text()]).toEqual([
      400,
      expect.stringContaining('Senha deve ter pelo menos 8 caracteres'),
    ]);
    const mismatch = await postReset(code, 'novaSenha1', 'novaSenha2');
    expect([mismatch.status, await mismatch.text()]).toEqual([
      400,
      expect.stringContaining('As senhas não coincidem!'),
    ]);

    // The spaces around the password are dropped: the sign-in further down succeeds with
    // "novaSenha1" alone.
    const done = await postReset(code, ' novaSenha1 ');
    expect([done.status, await done.text()]).toEqual([200, expect.stringContaining('Senha redefinida')]);
    // A used code answers 410 Gone to a second submission as well as to opening the link again.
    expect((await postReset(code, 'outraSenha1')).status).toBe(410);
    expect((await fetch(link)).status).toBe(410);

    const auth = t.newApp().auth;
    expect((await failure(auth.signInWithEmailAndPassword(email, password))).code).toBe('wrong-password');
    expect((await auth.signInWithEmailAndPassword(email, 'novaSenha1')).user!.uid).toBe(uid);

    // A reload on the device with the earlier session: the backend no longer accepts the token, so
    // restore drops the account.
    const reloaded = t.newApp({ preferences });
    await reloaded.auth.ready();
    expect(reloaded.auth.currentUser).toBeNull();
  });

  it('links expire after one hour', async () => {
    const { email, password } = await signedUp();
    await t.newApp().auth.sendPasswordResetEmail(email);
    const code = resetCodeFor(email);
    // One minute past the hour, the page and the form submission must both refuse the code, as the
    // form can be posted without opening the page again.
    clock.advance(61 * MINUTE);
    expect((await fetch(`${t.url}/reset?code=${code}`)).status).toBe(410);
    expect((await postReset(code, 'novaSenha1')).status).toBe(410);
    // The old password still works, so a link that expired unused has changed nothing.
    expect((await t.newApp().auth.signInWithEmailAndPassword(email, password)).user!.email).toBe(email);
  });
});
