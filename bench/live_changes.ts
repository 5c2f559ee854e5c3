// `npx tsx bench/live_changes.ts [--quick]`: bytes a live query's subscriber receives per change,
// with 10 and with 1 000 documents in its result. One client takes changes after its first
// snapshot, as the app does; another subscribes as older clients do and gets the whole result
// after every change; both watch the same queries on a backend in its own process while a writer
// modifies, adds and removes one document of each result at a time. After every change both
// results are checked against a fresh query.
//   npx tsx bench/live_changes.ts --quick     a few changes: checks results, not sizes
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN } from '../backend/caller';
import { openDatabase } from '../backend/db';
import { Store } from '../backend/store';
import { systemClock } from '../src/platform/clock';
import type { QuerySnapshot, QuerySpec } from '../src/platform/document_store';
import { createLocalAuth } from '../src/platform/local/auth';
import { LocalDocumentStore } from '../src/platform/local/document_store';
import { LocalSocket, LocalTransport } from '../src/platform/local/transport';
import { MemoryLogger } from '../src/platform/logger';
import { MemoryPreferences } from '../src/platform/preferences';
import { TestWebSocket } from '../src/test/backend';
import { startServerProcess } from './server_process';

const QUICK = process.argv.includes('--quick');
const SIZES = [10, 1_000];
/** Changes per result: modify, add and remove in turn. */
const CHANGES = QUICK ? 6 : 90;
const ACCOUNT = { email: 'bench@x.com', password: 'senha-123' };
const COLLECTION = 'barbearias';

/** Bytes and messages received by subscription id, on the sockets made by this class. */
const received = new Map<string, { bytes: number; messages: number }>();
class CountingWebSocket extends TestWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    this.addEventListener('message', (event: MessageEvent) => {
      const text = String(event.data);
      const id = (JSON.parse(text) as { id?: unknown }).id;
      if (typeof id !== 'string') return;
      const tally = received.get(id) ?? { bytes: 0, messages: 0 };
      tally.bytes += Buffer.byteLength(text);
      tally.messages++;
      received.set(id, tally);
    });
  }
}

async function serve(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const server = startServerProcess(path.join(import.meta.dirname, '..'), dataDir);
  return { url: await server.url, child: server.child };
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const rowsOf = (docs: Array<{ id: string; data: unknown }>) =>
  JSON.stringify(docs.map(({ id, data }) => [id, data]));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-live-changes-'));
const db = openDatabase(dataDir);
const writer = new Store(db).as(ADMIN);
const groupOf = (size: number) => `grupo-${size}`;
for (const size of SIZES) {
  writer.setMany(
    COLLECTION,
    // One short of the size: the document added in turn fills it.
    Array.from({ length: size - 1 }, (_, i) => ({
      id: `${groupOf(size)}-${String(i).padStart(5, '0')}`,
      data: { name: `Navalha ${i}`, grupo: groupOf(size), endereco: `Rua ${i}, Centro`, n: 0 },
    })),
  );
}
const server = await serve(dataDir);
const sockets: LocalSocket[] = [];
let failed = false;
try {
  const transport = new LocalTransport({ baseUrl: server.url });
  await createLocalAuth(transport, new MemoryPreferences()).createUserWithEmailAndPassword(
    ACCOUNT.email,
    ACCOUNT.password,
  );
  // The app's client: changes after the first snapshot.
  const socket = new LocalSocket(transport, { WebSocket: CountingWebSocket });
  sockets.push(socket);
  const client = new LocalDocumentStore(transport, socket, systemClock, new MemoryLogger());
  // An older client: the whole result after every change.
  const wholeSocket = new LocalSocket(transport, { WebSocket: CountingWebSocket });
  sockets.push(wholeSocket);
  wholeSocket.retain();
  const whole = new Map<string, Array<{ id: string; data: unknown }>>();
  wholeSocket.on('snapshot', (message) =>
    whole.set(String(message.id), message.docs as Array<{ id: string; data: unknown }>),
  );

  const figures: Array<{ size: number; changes: number; whole: number; first: number }> = [];
  for (const size of SIZES) {
    const spec: QuerySpec = { collection: COLLECTION, where: [{ field: 'grupo', value: groupOf(size) }] };
    let last: QuerySnapshot | undefined;
    let error: Error | undefined;
    const unsubscribe = client.onSnapshot(
      spec,
      (snapshot) => (last = snapshot),
      (failure) => (error = failure),
    );
    // The client numbers its subscriptions from 1, in the order they were made.
    const ours = String(figures.length + 1);
    const theirs = `whole-${size}`;
    wholeSocket.send({
      type: 'subscribe',
      id: theirs,
      query: { collection: COLLECTION, where: [{ field: 'grupo', value: groupOf(size) }] },
    });
    await waitFor(() => last !== undefined && whole.has(theirs), 'the first snapshots');
    const first = received.get(ours)!.bytes;
    const start = { ours: { ...received.get(ours)! }, theirs: { ...received.get(theirs)! } };
    for (let change = 0; change < CHANGES; change++) {
      const seen = { ours: received.get(ours)!.messages, theirs: received.get(theirs)!.messages };
      const id = `${groupOf(size)}-extra`;
      if (change % 3 === 0)
        writer.update(COLLECTION, `${groupOf(size)}-${String(change % (size - 1)).padStart(5, '0')}`, {
          n: change + 1,
        });
      else if (change % 3 === 1)
        writer.set(COLLECTION, id, { name: 'Nova', grupo: groupOf(size), n: change });
      else writer.delete(COLLECTION, id);
      await waitFor(
        () => received.get(ours)!.messages > seen.ours && received.get(theirs)!.messages > seen.theirs,
        `change ${change} of the result of ${size}`,
      );
      if (error) throw error;
      const expected = rowsOf(writer.query(spec).map(({ id: docId, data }) => ({ id: docId, data })));
      const rebuilt = rowsOf(last!.docs.map((doc) => ({ id: doc.id, data: doc.data() })));
      if (rebuilt !== expected) {
        throw new Error(`the rebuilt result of ${size} differs after change ${change}`);
      }
      if (whole.get(theirs)!.length !== writer.query(spec).length) {
        throw new Error(`the whole result of ${size} differs after change ${change}`);
      }
    }
    const sent = received.get(ours)!;
    const wholeSent = received.get(theirs)!;
    if (sent.messages - start.ours.messages !== CHANGES) throw new Error(`expected one message per change`);
    figures.push({
      size,
      first,
      changes: (sent.bytes - start.ours.bytes) / CHANGES,
      whole: (wholeSent.bytes - start.theirs.bytes) / CHANGES,
    });
    unsubscribe();
    wholeSocket.send({ type: 'unsubscribe', id: theirs });
  }
  if (QUICK) {
    console.log('quick run: every rebuilt result equals a fresh query');
  } else {
    console.log(`Bytes received per change (mean of ${CHANGES}: modify, add, remove in turn)`);
    console.log('documents in result   first snapshot   changes   whole result (before)');
    for (const f of figures) {
      console.log(
        `${String(f.size).padStart(19)}   ${String(f.first).padStart(14)}   ${f.changes.toFixed(0).padStart(7)}   ${f.whole.toFixed(0).padStart(21)}`,
      );
    }
    const [small, big] = figures;
    console.log(
      `\n${big.size} vs ${small.size} documents: changes ${(big.changes / small.changes).toFixed(2)}×, whole results ${(big.whole / small.whole).toFixed(2)}×`,
    );
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  for (const socket of sockets) socket.close();
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
