// Connection bounds as a hostile client meets them, each at the limit and one past it: open
// connections per address and in all, the address behind a trusted proxy, sockets per account,
// idle sockets, a socket's unhandled input and unread output, and clients that send too slowly.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, waitFor, type TestBackend } from '../src/test/backend';
import { allowAll } from './access';
import type { Caller } from './caller';
import { addressKey, ClientAddresses, MAX_CONNECTIONS_PER_ADDRESS } from './connections';
import { CLOSE, MAX_SOCKETS_PER_ACCOUNT } from './socket';

/**
 * What the tests open, so that `afterEach` can end it even when a test fails halfway.
 */
const backends: TestBackend[] = [];
const sockets: Array<WebSocket | net.Socket> = [];

// Clients are cut off before their backends close. `terminate` and `destroy` do not wait for the
// other side, so a client that has stopped reading cannot hold this up. `splice(0)` also empties
// the lists for the next test.
afterEach(async () => {
  for (const socket of sockets.splice(0)) {
    if (socket instanceof WebSocket) socket.terminate();
    else socket.destroy();
  }
  for (const backend of backends.splice(0)) await backend.close();
});

async function start(options: Parameters<typeof startTestBackend>[0]): Promise<TestBackend> {
  const t = await startTestBackend({ authorize: allowAll, ...options });
  backends.push(t);
  return t;
}

interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  /** The HTTP status of a refused handshake. */
  refused: Promise<number>;
}

/**
 * Starts connecting and returns at once. The listeners are attached in the same turn, before any
 * event can arrive, so no message, close or refusal is missed.
 */
function client(t: TestBackend, headers: Record<string, string> = {}, localAddress?: string): Client {
  const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/socket', { headers, localAddress });
  sockets.push(ws);
  const messages: Array<Record<string, unknown>> = [];
  ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
  // An 'error' event without a listener would be thrown and fail the run, for instance when a
  // connection is cut off.
  ws.on('error', () => {});
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // With a listener for this event, ws leaves the refused handshake to it and emits no error. A
  // refused client is therefore awaited through `refused`; `opened` would not settle for it.
  const refused = new Promise<number>((resolve) =>
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
  );
  return { ws, messages, closed, refused };
}

/**
 * Call it right after `client`: once the 'open' event has passed, the promise would not settle. It
 * resolves to the client itself, so calls can be collected with `Promise.all`.
 */
async function opened(c: Client): Promise<Client> {
  await new Promise((resolve, reject) => {
    c.ws.once('open', resolve);
    c.ws.once('error', reject);
  });
  return c;
}

function send(c: Client, message: object): void {
  c.ws.send(JSON.stringify(message));
}

/** Answers once the server has handled everything sent before (a subscription's first answer). */
async function roundTrip(c: Client, id: string): Promise<void> {
  // The id must be new to this client, since an earlier answer with the same id would end the wait
  // at once.
  send(c, { type: 'subscribe', id, query: { collection: 'nothing-here' } });
  await waitFor(() => c.messages.some((m) => m.id === id));
}

/**
 * Asks over HTTP and gives the status with the error code, which is undefined on success. The
 * request needs a connection itself, so it is the "one more" in the tests below.
 */
async function status(t: TestBackend, headers: Record<string, string> = {}): Promise<[number, string?]> {
  const response = await fetch(`${t.url}/healthz`, { headers });
  const body = (await response.json()) as { error?: { code: string } };
  return [response.status, body.error?.code];
}

describe('open connections per address', () => {
  it(`admits ${MAX_CONNECTIONS_PER_ADDRESS} (HTTP and WebSocket together) and answers one more with 429`, async () => {
    // Loopback addresses are not counted by default, so the test switches that on. The minute-long
    // timeouts keep the half-sent request below from being dropped while the sockets open.
    const t = await start({ throttleLoopback: true, timeouts: { headers: 60_000, request: 60_000 } });
    // One connection that has sent half a request, the rest WebSockets.
    const raw = net.connect(Number(new URL(t.url).port), '127.0.0.1');
    sockets.push(raw);
    await new Promise((resolve) => raw.once('connect', resolve));
    // The blank line that ends the headers is missing, so the server has no request to handle yet,
    // but the connection already takes a place.
    raw.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const held = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS_PER_ADDRESS - 1 }, () => opened(client(t))),
    );
    expect(await status(t)).toEqual([429, 'resource-exhausted']);
    expect(await client(t).refused).toBe(429);
    // A closed connection frees its place.
    held[0].ws.close();
    // Asked repeatedly, because the place is free only once the server has noticed the close.
    await waitFor(async () => (await status(t))[0] === 200);
  });

  it('leaves the machine itself out unless told to count it', async () => {
    const t = await start({});
    await Promise.all(Array.from({ length: MAX_CONNECTIONS_PER_ADDRESS + 1 }, () => opened(client(t))));
    expect(await status(t)).toEqual([200, undefined]);
  });

  it('answers a connection past the total with 503', async () => {
    // The total holds for loopback connections too, although they are not counted per address
    // here.
    const t = await start({ connectionLimits: { total: 3 } });
    await Promise.all(Array.from({ length: 3 }, () => opened(client(t))));
    expect(await status(t)).toEqual([503, 'resource-exhausted']);
  });
});

describe('the client address behind a reverse proxy', () => {
  it('counts the client a trusted proxy names; another client of the proxy goes on', async () => {
    const t = await start({ throttleLoopback: true, trustedProxies: ['127.0.0.1'] });
    // The last entry is the one the proxy adds; the one before it is what the client claimed. Both
    // clients below claim the same address, so counting by the first entry would refuse the second
    // client as well.
    const via = (client: string) => ({ 'x-forwarded-for': `198.51.100.9, ${client}` });
    await Promise.all(
      Array.from({ length: MAX_CONNECTIONS_PER_ADDRESS }, () => opened(client(t, via('203.0.113.7')))),
    );
    expect(await client(t, via('203.0.113.7')).refused).toBe(429);
    expect(await status(t, via('203.0.113.7'))).toEqual([429, 'resource-exhausted']);
    await opened(client(t, via('203.0.113.8')));
    expect(await status(t, via('203.0.113.8'))).toEqual([200, undefined]);
  });

  it('ignores the header from a peer that is not a trusted proxy', async () => {
    const t = await start({ throttleLoopback: true });
    await Promise.all(
      Array.from({ length: MAX_CONNECTIONS_PER_ADDRESS }, (_, i) =>
        opened(client(t, { 'x-forwarded-for': `203.0.113.${i}` })),
      ),
    );
    expect(await status(t, { 'x-forwarded-for': '192.0.2.1' })).toEqual([429, 'resource-exhausted']);
  });

  it.each<[string, string | undefined, string]>([
    ['no header', undefined, '127.0.0.1'],
    ['one client', '203.0.113.7', '203.0.113.7'],
    ['the client after a hop it claims', '10.9.9.9, 203.0.113.7', '203.0.113.7'],
    ['a trusted hop at the end', '203.0.113.7, 127.0.0.1', '203.0.113.7'],
    ['no address in it', 'somewhere', '127.0.0.1'],
  ])('reads the address with %s', (_what, header, expected) => {
    const addresses = new ClientAddresses({ trustedProxies: ['127.0.0.1'] });
    const req = {
      socket: { remoteAddress: '127.0.0.1' },
      headers: header === undefined ? {} : { 'x-forwarded-for': header },
    } as unknown as Parameters<ClientAddresses['of']>[0];
    expect(addresses.of(req)).toBe(expected);
  });

  // An IPv6 address counts by its first four groups, as one host can usually pick any address in
  // its /64. '2001:DB8:0001::1' is 2001:db8:1:0:0:0:0:1 in full, hence 2001:db8:1:0::/64. An IPv4
  // address mapped into IPv6 counts as the IPv4 address.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001::1', '2001:db8:1:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('sockets per account', () => {
  it(`keeps ${MAX_SOCKETS_PER_ACCOUNT} of one account and closes one more with 1008`, async () => {
    const caller: Caller = { kind: 'user', uid: 'ana', email: 'ana@example.com' };
    const u = await start({
      // The token 'ana' from a hello message arrives here as the header 'Bearer ana'.
      resolveCaller: (header) => (header === 'Bearer ana' ? caller : { kind: 'anonymous' }),
    });
    const five = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_ACCOUNT }, () => opened(client(u))));
    for (const [i, c] of five.entries()) {
      send(c, { type: 'hello', authToken: 'ana' });
      // Makes sure this hello has been handled, so that the sixth socket is certain to be the one
      // past the limit.
      await roundTrip(c, `q${i}`);
    }
    // The handshake succeeds: the server learns the account only from the hello, so this refusal
    // is a close code and not an HTTP status.
    const sixth = await opened(client(u));
    send(sixth, { type: 'hello', authToken: 'ana' });
    expect(await sixth.closed).toEqual({
      code: CLOSE.policy,
      reason: `Too many connections for this account: at most ${MAX_SOCKETS_PER_ACCOUNT}`,
    });
    // Anonymous sockets are not the account's; a closed one frees its place.
    const anonymous = await opened(client(u));
    send(anonymous, { type: 'hello', authToken: null });
    await roundTrip(anonymous, 'a');
    five[0].ws.close();
    await five[0].closed;
    // The account's remaining sockets, one below the limit, and the anonymous one add up to the
    // limit again. The client can see its close before the hub has let go of the connection, hence
    // the wait on the hub.
    await waitFor(() => [...u.backend.hub.connections()].length === MAX_SOCKETS_PER_ACCOUNT);
    const again = await opened(client(u));
    send(again, { type: 'hello', authToken: 'ana' });
    await roundTrip(again, 'b');
    expect(again.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('idle sockets', () => {
  it('closes a socket that holds no live query and no device; one that holds either stays', async () => {
    const t = await start({ sockets: { idleMs: 300 } });
    const { token } = (await (
      await fetch(`${t.url}/v1/push/token`, { method: 'POST', body: '{}' })
    ).json()) as { token: string };
    const listening = await opened(client(t));
    send(listening, { type: 'hello', authToken: null });
    send(listening, { type: 'subscribe', id: 'q', query: { collection: 'barbearias' } });
    await waitFor(() => listening.messages.some((m) => m.type === 'snapshot'));
    const device = await opened(client(t));
    send(device, { type: 'hello', authToken: null, deviceToken: token });
    // The subscription shows that the hello was handled; ending it on the next line leaves the
    // device as the only thing that keeps this socket open.
    await roundTrip(device, 'd');
    send(device, { type: 'unsubscribe', id: 'd' });
    // Opened last, so it has been idle the shortest time of the three.
    const idle = await opened(client(t));
    send(idle, { type: 'hello', authToken: null });
    expect(await idle.closed).toEqual({ code: CLOSE.idle, reason: 'Idle: no live query and no device' });
    expect([...t.backend.hub.connections()]).toHaveLength(2);
    // Ending its last live query makes this socket idle in turn, while the one with the device
    // stays.
    send(listening, { type: 'unsubscribe', id: 'q' });
    expect((await listening.closed).code).toBe(CLOSE.idle);
    expect([...t.backend.hub.connections()]).toHaveLength(1);
  });
});

describe("a socket's unhandled input", () => {
  it('is read up to the bound; one byte more and the server stops reading until it has caught up', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const bound = 10_000;
    const t = await start({
      sockets: { maxUnprocessedBytes: bound },
      // The hello's caller is resolved only when the test says so: what follows it waits.
      resolveCaller: async () => {
        await held;
        return { kind: 'anonymous' };
      },
    });
    const c = await opened(client(t));
    const hello = JSON.stringify({ type: 'hello', authToken: null });
    c.ws.send(hello);
    /** A message of exactly `bytes` bytes. */
    const message = (bytes: number) => {
      // The padding is plain ASCII, so characters equal bytes. The empty message takes 25, so
      // `message(1_000)` pads with 975; a size below 25 would make `repeat` throw.
      const base = JSON.stringify({ type: 'noise', pad: '' });
      return JSON.stringify({ type: 'noise', pad: 'x'.repeat(bytes - base.length) });
    };
    for (let i = 0; i < 9; i++) c.ws.send(message(1_000));
    // Fills up to the bound exactly: the hello's 33 bytes, nine messages of 1,000 and this one of
    // 967 make 10,000.
    c.ws.send(message(bound - hello.length - 9_000));
    // Looked up anew each time, as the server may not have registered the connection when the
    // first wait begins.
    const conn = () => [...t.backend.hub.connections()][0];
    await waitFor(() => conn()?.unprocessed === bound);
    expect(conn().paused).toBe(false);
    c.ws.send('{}');
    await waitFor(() => conn().paused);
    // The two bytes of '{}' had already been read when the bound was passed, so they count too:
    // 10,002.
    expect(conn().unprocessed).toBe(bound + 2);
    release();
    // Ten noise messages and the '{}' are answered with an error each; the hello gets no answer.
    await waitFor(() => c.messages.length === 11);
    expect(conn().paused).toBe(false);
    expect(c.messages.every((m) => m.type === 'error')).toBe(true);
  });
});

describe("an address's socket input", () => {
  it('is read at once up to its burst; past it the address waits, another address does not', async () => {
    const burst = 10_000;
    const t = await start({
      throttleLoopback: true,
      sockets: { input: { burstBytes: burst, bytesPerSecond: 1_000 } },
    });
    const c = await opened(client(t));
    /** A message of exactly `bytes` bytes, answered with an error. */
    const noise = (bytes: number) => {
      const base = JSON.stringify({ type: 'noise', pad: '' });
      return JSON.stringify({ type: 'noise', pad: 'x'.repeat(bytes - base.length) });
    };
    // Ten messages of 1,000 bytes use up the burst of 10,000 exactly, which must not pause the
    // socket yet.
    for (let i = 0; i < 10; i++) c.ws.send(noise(burst / 10));
    await waitFor(() => c.messages.length === 10);
    const conn = () => [...t.backend.hub.connections()][0];
    expect(conn().paused).toBe(false);
    // Two seconds' worth past the burst: handled, and the address is not read from until it has
    // them back; what it sends meanwhile waits.
    c.ws.send(noise(2_000));
    // The message that goes past the burst is still answered, the eleventh; the pause only holds
    // back what comes after it.
    await waitFor(() => conn().paused && c.messages.length === 11);
    c.ws.send(noise(100));
    const elsewhere = await opened(client(t, {}, '127.0.0.2'));
    elsewhere.ws.send(noise(100));
    await waitFor(() => elsewhere.messages.length === 1);
    expect(c.messages).toHaveLength(11);
    // 2,000 bytes too many at 1,000 a second take about two seconds to earn back, so this wait
    // gets a longer limit.
    await waitFor(() => c.messages.length === 12, 10_000);
    await waitFor(() => !conn().paused);
  });
});

describe("a socket's unread output", () => {
  it('drops a client that does not read its results with 1013, and its live queries end with it', async () => {
    // One result is about 50,000 bytes, so 64 KiB holds one but not two. The long grace leaves the
    // paused client time to read on and receive the close code.
    const t = await start({ sockets: { maxUnsentBytes: 64 * 1024, closeGraceMs: 60_000 } });
    t.admin.set('big', 'doc', { text: 'x'.repeat(50_000), n: 0 });
    const c = await opened(client(t));
    send(c, { type: 'hello', authToken: null });
    send(c, { type: 'subscribe', id: 'q', query: { collection: 'big' } });
    await waitFor(() => c.messages.length === 1);
    // Pausing the TCP socket beneath ws stops the reading itself: the system's buffers fill up
    // first, and after that the output stays with the server.
    const socket = (c.ws as unknown as { _socket: net.Socket })._socket;
    socket.pause();
    // Each change sends the result again, until the server has more unsent than it keeps.
    for (let n = 1; [...t.backend.hub.connections()].length > 0; n++) {
      if (n > 5_000) throw new Error('the client was never dropped');
      // Only `n` changes, but the whole document with its long text is sent again.
      t.admin.update('big', 'doc', { n });
      // Server and test share one event loop; without this break the server could neither send nor
      // notice what is left unsent.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(t.backend.liveQueries.size).toBe(0);
    // The client now reads the results still buffered, and behind them the close frame.
    socket.resume();
    expect(await c.closed).toEqual({
      code: CLOSE.tryAgainLater,
      reason: 'Too much unsent output: the client does not read',
    });
  });
});

describe('slow clients', () => {
  // A bare TCP connection, because fetch and WebSocket would not let a test stop or drip in the
  // middle of a request. `closed` resolves to everything the server sent before the end.
  async function raw(t: TestBackend): Promise<{ socket: net.Socket; closed: Promise<string> }> {
    const socket = net.connect(Number(new URL(t.url).port), '127.0.0.1');
    sockets.push(socket);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => {});
    const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
    await new Promise((resolve) => socket.once('connect', resolve));
    return { socket, closed };
  }

  const timeouts = { headers: 300, request: 600, idle: 300 };

  it('drops a body that stalls, while others are answered', async () => {
    const t = await start({ timeouts });
    const body = await raw(t);
    // 14 of the announced 100 bytes arrive and then nothing more, so the server is left waiting
    // for the rest.
    body.socket.write('POST /v1/query HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"collection":');
    expect(await status(t)).toEqual([200, undefined]);
    await body.closed;
    expect(body.socket.destroyed).toBe(true);
  });

  it.each([
    ['headers', 'GET /healthz HTTP/1.1\r\nX-Slow: ', 'a', ''],
    ['a body', 'POST /v1/query HTTP/1.1\r\nHost: x\r\nContent-Length: 10000\r\n\r\n', ' ', 'HTTP/1.1 408'],
  ])('drops %s trickling in for longer than allowed', async (_what, prefix, byte, answer) => {
    const t = await start({ timeouts });
    const { socket, closed } = await raw(t);
    socket.write(prefix);
    let sent = 0;
    let open = true;
    // Also ends the loop below, which has no other way to learn that the server closed the
    // connection.
    const reply = closed.then((text) => {
      open = false;
      return text;
    });
    // A byte well within the idle time each, for far longer than the timeouts.
    while (open && sent < 10_000) {
      socket.write(byte);
      sent++;
      // 300 / 6 = 50 ms between bytes, so the idle timeout does not strike. The request limit of
      // 600 ms passes after about 12 bytes, long before the body's 10,000 are complete.
      await new Promise((resolve) => setTimeout(resolve, timeouts.idle / 6));
    }
    // Shows that the loop ended because the server hung up, not because it ran out of bytes to
    // send.
    expect(sent).toBeLessThan(10_000);
    expect(await reply).toContain(answer);
  });
});
