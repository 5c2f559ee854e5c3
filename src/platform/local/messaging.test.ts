/*
 * Runs push delivery end to end: apps made by the local platform talk to a test backend, while
 * pushes go out through the admin command on the same data directory. All tests share one backend
 * and one clock, so each works with accounts or token documents of its own. A device is its
 * MemoryPreferences object: a new app built on the same object stands for a restart of that
 * device. The delivery tests attach an inbox first, then settle or poll before they assert.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../backend/admin';
import { startTestBackend, TestWebSocket, type TestBackend } from '../../test/backend';
import type { PlatformApp } from '../app';
import { FixedClock } from '../clock';
import type { RemoteMessage } from '../messaging';
import { MemoryPreferences } from '../preferences';
import { ServerTimestamp } from '../types';
import { createLocalApp } from './index';
import { DEVICE_TOKEN_KEY } from './messaging';

const DAY = 24 * 60 * 60 * 1000;

let t: TestBackend;
let clock: FixedClock;
let counter = 0;

/**
 * Calls the admin command as a function and passes it the tests' clock, so time advanced by a test
 * holds for the command too. The exit code is returned, so callers can assert refusals (1) as well
 * as success (0).
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    dataDir: t.dataDir,
    clock,
    print: (l) => out.push(l),
    printError: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A signed-in customer whose device stored its token in "user_tokens", as start-up does. */
async function registeredDevice(): Promise<{ uid: string; token: string; preferences: MemoryPreferences }> {
  const preferences = new MemoryPreferences();
  const app = t.newApp({ preferences, makeDefault: false });
  counter++;
  const { user } = await app.auth.createUserWithEmailAndPassword(`push${counter}@example.com`, 'segredo1');
  // The token is written to the preferences before getToken resolves, so returning `preferences`
  // is enough to bring this same device back later.
  const token = (await app.messaging.getToken())!;
  await app.store.set('user_tokens', user!.uid, { token, updatedAt: ServerTimestamp.instance });
  // Leaves the device offline, so a push sent before the next app is made from these preferences
  // has to wait in the queue.
  await app.close();
  return { uid: user!.uid, token, preferences };
}

/** Collects the foreground messages of an app (which connects to receive them). */
function inbox(app: PlatformApp): RemoteMessage[] {
  const received: RemoteMessage[] = [];
  // The stored token, not this listener, makes the socket connect, and it is read asynchronously.
  // A listener added right after newApp is therefore in place before a queued push can arrive; one
  // that arrived with no listener would be acknowledged and lost.
  app.messaging.onMessage((m) => received.push(m));
  return received;
}

/**
 * Polls every 25 ms for up to 200 rounds, about 5 seconds, then checks a last time; `what` only
 * names the missing event in the error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Resolves once the server has taken the device's hello with its token, and so has sent it what
 * was waiting: a live query asked after the hello has been answered (with a result or a refusal).
 */
async function settle(app: PlatformApp): Promise<void> {
  // Waits for the stored token to be read and set as a hello field; the socket sends its hello
  // before any queued text, so the query below follows it.
  await app.messaging.getToken();
  let stop = () => {};
  await new Promise<void>((resolve) => {
    stop = app.store.onSnapshot(
      { collection: 'barbearias' },
      () => resolve(),
      () => resolve(),
    );
  });
  stop();
}

beforeAll(async () => {
  // One instance serves the backend and the admin command, so advancing it ages queued messages
  // for both. It must exist before the backend starts.
  clock = new FixedClock(new Date('2026-12-20T10:00:00Z'));
  t = await startTestBackend({ clock });
});

afterAll(async () => {
  await t.close();
});

describe('device token', () => {
  it('is minted once for a device and kept across restarts; another device gets another', async () => {
    const preferences = new MemoryPreferences();
    const first = t.newApp({ preferences, makeDefault: false });
    // Both calls find no token, and the second joins the request already under way through
    // `minting`, so only one token is minted.
    const [a, b] = await Promise.all([first.messaging.getToken(), first.messaging.getToken()]);
    expect(a).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(b).toBe(a);
    expect(preferences.values.get(DEVICE_TOKEN_KEY)).toBe(a);
    const restarted = t.newApp({ preferences, makeDefault: false });
    expect(await restarted.messaging.getToken()).toBe(a);
    expect(await t.newApp({ makeDefault: false }).messaging.getToken()).not.toBe(a);
  });

  it('is null while the backend cannot be reached, and permission is refused where no notification API exists', async () => {
    // Listening on port 0 lets the system pick a free port; once the server is closed, nothing
    // answers there.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const preferences = new MemoryPreferences();
    const app = createLocalApp({
      baseUrl: `http://127.0.0.1:${port}`,
      preferences,
      WebSocket: TestWebSocket,
    });
    expect(await app.messaging.getToken()).toBeNull();
    // mint returns null before it reaches the preferences, so a failed attempt leaves nothing
    // behind and a later call can ask again.
    expect(preferences.values.size).toBe(0);
    expect(await app.messaging.requestPermission({ alert: true })).toEqual({ authorizationStatus: 'denied' });
    await app.close();
  });
});

describe('delivery', () => {
  it('reaches a connected device at once, once', async () => {
    const { uid, preferences } = await registeredDevice();
    const app = t.newApp({ preferences, makeDefault: false });
    const received = inbox(app);
    // Settling first makes this the direct path: the push is sent to a device that is already
    // connected.
    await settle(app);
    const sent = await admin(
      'push',
      '--user',
      uid,
      '--title',
      'Promoção',
      '--body',
      'Corte com 20% de desconto',
    );
    expect(sent.code).toBe(0);
    await until(() => received.length === 1, 'the push');
    expect(received[0]).toMatchObject({
      notification: { title: 'Promoção', body: 'Corte com 20% de desconto' },
      data: {},
    });
    expect(sent.out).toContain(received[0].messageId);
    // Acknowledged, so the queue forgets it: after a restart only what was sent since arrives.
    const queued = t.backend.db.prepare('SELECT count(*) AS n FROM push_messages WHERE id = ?');
    // The client acknowledges before it calls its listeners, but the backend deletes the row in
    // its own time. Closing the app sooner could lose the acknowledgement, and the next app, whose
    // set of seen ids starts empty, would deliver the push again.
    await until(() => (queued.get(received[0].messageId) as { n: number }).n === 0, 'the acknowledgement');
    await app.close();
    const again = t.newApp({ preferences, makeDefault: false });
    const later = inbox(again);
    await settle(again);
    // Serves as a marker: a redelivered first push would have come with the hello, ahead of this
    // one, and would show up in the list.
    expect((await admin('push', '--user', uid, '--title', 'Depois')).code).toBe(0);
    await until(() => later.length > 0, 'the later push');
    expect(later.map((m) => m.notification?.title)).toEqual(['Depois']);
  });

  it('waits for a device that is offline and arrives when it connects, in order', async () => {
    const { uid, preferences } = await registeredDevice();
    expect((await admin('push', '--user', uid, '--title', 'Primeira')).code).toBe(0);
    expect((await admin('push', '--user', uid, '--title', 'Segunda', '--body', 'B')).code).toBe(0);
    // Still inside the 28 days that the next test exceeds, so both messages must survive.
    clock.advance(27 * DAY);
    const app = t.newApp({ preferences, makeDefault: false });
    const received = inbox(app);
    await until(() => received.length === 2, 'the queued pushes');
    // parseMessage turns a body that is not a string into null, hence null for the push sent
    // without --body.
    expect(received.map((m) => m.notification)).toEqual([
      { title: 'Primeira', body: null },
      { title: 'Segunda', body: 'B' },
    ]);
  });

  it('drops a message after 28 days without the device connecting', async () => {
    const { uid, preferences } = await registeredDevice();
    expect((await admin('push', '--user', uid, '--title', 'Velha')).code).toBe(0);
    // One second past the limit, so the result does not hang on how the exact boundary is treated.
    clock.advance(28 * DAY + 1000);
    const app = t.newApp({ preferences, makeDefault: false });
    const received = inbox(app);
    await settle(app);
    // An absence cannot be waited for, so a second push marks the end: had 'Velha' survived, it
    // would stand before 'Nova'.
    expect((await admin('push', '--user', uid, '--title', 'Nova')).code).toBe(0);
    await until(() => received.length > 0, 'the new push');
    expect(received.map((m) => m.notification?.title)).toEqual(['Nova']);
  });

  it('refuses an account without a stored token, and a token no device has', async () => {
    const missing = await admin('push', '--user', 'ninguem', '--title', 'Oi');
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('user_tokens/ninguem');
    // Written straight to the store, so the account has a token document whose token was never
    // minted.
    t.admin.set('user_tokens', 'forjado', { token: 'nao-existe', updatedAt: ServerTimestamp.instance });
    const unknown = await admin('push', '--user', 'forjado', '--title', 'Oi');
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('nao-existe');
    // Without --title the command exits with 2, distinct from the 1 of a refused push.
    expect((await admin('push', '--user', 'x')).code).toBe(2);
  });
});

describe('outbox command', () => {
  it('lists the reset e-mails with their links', async () => {
    const app = t.newApp({ makeDefault: false });
    await app.auth.createUserWithEmailAndPassword('caixa@example.com', 'segredo1');
    // Holds only while no earlier test on this shared backend has caused an e-mail; creating an
    // account sends none.
    expect((await admin('outbox')).out).toBe('The outbox is empty.');
    await app.auth.sendPasswordResetEmail('caixa@example.com');
    // The capital C checks that the --to filter ignores case.
    const listed = await admin('outbox', '--to', 'Caixa@example.com');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('to caixa@example.com');
    expect(listed.out).toMatch(new RegExp(`${t.url}/reset\\?code=[\\w-]{43}`));
  });
});
