// Device tokens: minted at a limited rate per client address, and dropped when no device ever
// connected with them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FixedClock } from '../src/platform/clock';
import { startTestBackend, waitFor, type TestBackend } from '../src/test/backend';
import { DEFAULT_DEVICE_TOKEN_LIMIT, enqueuePush, UNACKNOWLEDGED_DEVICE_TTL_MS } from './push';

let t: TestBackend;
let clock: FixedClock;

beforeEach(async () => {
  // Time moves only when a test advances it, so refills and expiry fall on exact milliseconds.
  clock = new FixedClock(new Date('2026-12-20T10:00:00Z'));
  t = await startTestBackend({ clock, throttleLoopback: true });
});

afterEach(async () => {
  await t.close();
});

const devices = () => t.backend.db.prepare('SELECT token FROM push_devices ORDER BY token').pluck().all();

describe('device tokens', () => {
  it('are minted up to the burst per client address, then at the refill rate', async () => {
    const { burst } = DEFAULT_DEVICE_TOKEN_LIMIT;
    const mint = () => fetch(`${t.url}/v1/push/token`, { method: 'POST' });
    // The clock stands still during the loop, so no token refills and the next request must fail.
    for (let i = 0; i < burst; i++) expect((await mint()).status).toBe(200);
    const refused = await mint();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ error: { code: 'resource-exhausted' } });
    // Another address is not held back by this one.
    expect(() => t.backend.push.mintDeviceToken('10.0.0.2')).not.toThrow();
    // Exactly one refill: at 20 per minute this advances 60,000 / 20 = 3,000 ms.
    clock.advance(60_000 / DEFAULT_DEVICE_TOKEN_LIMIT.perMinute);
    expect((await mint()).status).toBe(200);
    // The burst, the other address's token and the one after the refill; the refused request
    // stored no row, since the limiter is asked before the insert.
    expect(devices()).toHaveLength(burst + 2);
  });

  it('that no device ever connected with expire; acknowledged ones (connected with, or sent to) stay', async () => {
    // Minting without an address skips the limiter.
    const used = t.backend.push.mintDeviceToken();
    const unused = t.backend.push.mintDeviceToken();
    const awaited = t.backend.push.mintDeviceToken();
    // Queuing alone marks the token acknowledged, though its device never connects.
    enqueuePush(t.backend.db, clock, awaited, { title: 'Oi', body: null });
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/socket');
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'hello', authToken: null, deviceToken: used }));
    // The server handles the hello asynchronously; advancing the clock before the row is marked
    // could let this token expire too.
    await waitFor(
      () =>
        t.backend.db.prepare('SELECT acknowledged FROM push_devices WHERE token = ?').pluck().get(used) === 1,
    );
    // Expiry takes rows with created_at <= now - TTL, so one millisecond short of the TTL keeps
    // all three and the next one drops the unused token.
    clock.advance(UNACKNOWLEDGED_DEVICE_TTL_MS - 1);
    t.backend.push.poll();
    expect(devices()).toEqual([used, unused, awaited].sort());
    clock.advance(1);
    t.backend.push.poll();
    expect(devices()).toEqual([used, awaited].sort());
    ws.close();
  });
});
