// The client's socket: open only while something needs it, and a backoff that grows (with jitter)
// while the server keeps closing it, so a refused client does not hammer the server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalSocket, LocalTransport } from './transport';

/** A stand-in for the browser's WebSocket that the test opens and closes by hand. */
class FakeWebSocket {
  static made: FakeWebSocket[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: string[] = [];
  /** Date.now() when the client made it. */
  readonly at = Date.now();

  constructor(readonly url: string) {
    FakeWebSocket.made.push(this);
  }

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.onclose?.();
  }

  /** The server accepts, and closes again after `openMs`. */
  openThenClose(openMs = 0): void {
    this.onopen?.();
    if (openMs > 0) vi.advanceTimersByTime(openMs);
    this.onclose?.();
  }
}

let socket: LocalSocket;

beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.made = [];
  const transport = new LocalTransport({ baseUrl: 'http://backend.test' });
  socket = new LocalSocket(transport, { WebSocket: FakeWebSocket as unknown as typeof WebSocket });
});

afterEach(() => {
  socket.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs timers until the client makes its next socket; the time that took. */
function nextAttempt(): number {
  const before = FakeWebSocket.made.length;
  const start = Date.now();
  while (FakeWebSocket.made.length === before) {
    if (vi.getTimerCount() === 0) throw new Error('no reconnect is scheduled');
    vi.advanceTimersToNextTimer();
  }
  return Date.now() - start;
}

describe('the client socket', () => {
  it('opens only when something needs it: listeners alone do not', () => {
    socket.on('push', () => {});
    socket.onOpen(() => {});
    vi.advanceTimersByTime(60_000);
    expect(FakeWebSocket.made).toHaveLength(0);
    const release = socket.retain();
    expect(FakeWebSocket.made).toHaveLength(1);
    release();
  });

  it('backs off with growing, randomised delays while the server closes each socket at once', () => {
    // The jitter spans the upper half of each ceiling: 200, 400, 800 … up to 5 000 ms.
    const randoms = [0, 1, 0.5, 0, 1, 0.25, 0, 1];
    vi.spyOn(Math, 'random').mockImplementation(() => randoms.shift() ?? 0.5);
    socket.retain();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      FakeWebSocket.made.at(-1)!.openThenClose();
      delays.push(nextAttempt());
    }
    expect(delays).toEqual([100, 400, 600, 800, 3_200, 3_125, 2_500, 5_000]);
  });

  it('starts again from the shortest delay after a connection that held', () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    socket.retain();
    for (let i = 0; i < 4; i++) {
      FakeWebSocket.made.at(-1)!.openThenClose();
      nextAttempt();
    }
    FakeWebSocket.made.at(-1)!.openThenClose(10_000);
    expect(nextAttempt()).toBe(200);
  });

  it('stays closed once nothing needs it, and opens at once when something does again', () => {
    const release = socket.retain();
    const first = FakeWebSocket.made[0];
    first.onopen?.();
    release();
    // The server closes a socket that holds nothing.
    first.onclose?.();
    vi.advanceTimersByTime(60_000);
    expect(FakeWebSocket.made).toHaveLength(1);
    socket.send({ type: 'push-ack', messageId: 'm1' });
    expect(FakeWebSocket.made).toHaveLength(2);
    FakeWebSocket.made[1].onopen?.();
    expect(FakeWebSocket.made[1].sent.map((text) => JSON.parse(text).type)).toEqual(['hello', 'push-ack']);
  });

  it('keeps reconnecting while it carries a device token, and sends it in every hello', () => {
    socket.setHelloField('deviceToken', 'tok-1');
    FakeWebSocket.made[0].openThenClose();
    nextAttempt();
    FakeWebSocket.made[1].onopen?.();
    expect(JSON.parse(FakeWebSocket.made[1].sent[0])).toMatchObject({ type: 'hello', deviceToken: 'tok-1' });
  });
});
