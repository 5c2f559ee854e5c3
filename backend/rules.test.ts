// The access rules, call by call, against the real backend: the shared table of backend/rules_cases.ts
// (the same table runs against the hosted rules), each case as its own caller over HTTP, queries
// also as live queries, and every refused call leaves the data as it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FIXED_HOLIDAYS } from '../src/holidays';
import { Timestamp } from '../src/platform/types';
import { encodeFields, encodeValue } from '../src/platform/local/wire';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { ADMIN, ANONYMOUS } from './caller';
import { adminUsernameClaimId } from '../src/document_ids';
import { isBookableDay } from './rules';
import { runAdmin } from './admin';
import {
  appointmentDeletions,
  baseFixture,
  ruleCases,
  USERS,
  type Caller,
  type RuleCase,
} from './rules_cases';

/**
 * One backend for all the tests; `fixture` resets its data where a test needs a known state.
 */
let t: TestBackend;

/**
 * The users of the table by uid. The uid itself serves as the token, which `resolveCaller` below
 * looks up here.
 */
const byToken = new Map(Object.values(USERS).map((u) => [u.uid, u]));

/**
 * Empties the database by SQL and writes the base documents, then those of the case. A case's
 * document with the same collection and id therefore replaces the base one.
 */
function fixture(docs: RuleCase['fixture'] = []): void {
  t.backend.db.exec('DELETE FROM fields; DELETE FROM documents;');
  for (const doc of [...baseFixture, ...docs]) t.admin.set(doc.collection, doc.id, doc.data);
}

/**
 * Every document in a fixed order, with its version, so that even a rewrite with the same data
 * shows up as a change.
 */
function snapshot(): unknown[] {
  return t.backend.db
    .prepare('SELECT collection, id, version, data FROM documents ORDER BY collection, id')
    .all();
}

/**
 * Posts as the given caller. Without a caller the header is left out and the backend sees an
 * anonymous request. `code` is undefined when the answer holds no error.
 */
async function call(caller: Caller, path: string, body: unknown): Promise<{ status: number; code?: string }> {
  const response = await fetch(t.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(caller ? { authorization: `Bearer ${caller.uid}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { error?: { code: string } };
  return { status: response.status, code: answer.error?.code };
}

/**
 * The query in its wire form, used by both `run` and `runLive`, so that the two ask exactly the
 * same thing.
 */
function wireQuery(op: Extract<RuleCase['op'], { kind: 'query' }>) {
  return {
    collection: op.collection,
    where: op.where.map(([field, value]) => ({ field, value: encodeValue(value, field) })),
    ...(op.limit === undefined ? {} : { limit: op.limit }),
  };
}

/** Runs one case's call; true when it was allowed, false when refused with "permission-denied". */
async function run(c: RuleCase): Promise<boolean> {
  const { op } = c;
  let answer: { status: number; code?: string };
  switch (op.kind) {
    case 'get':
      answer = await call(c.caller, '/v1/get', { collection: op.collection, id: op.id });
      break;
    case 'query':
      answer = await call(c.caller, '/v1/query', wireQuery(op));
      break;
    // The versions are read as the admin, since the caller may not be allowed to see the
    // documents. One that does not exist counts as version 0.
    case 'commit': {
      // The versions a transaction would have seen, so that only the rules can refuse the reads.
      const reads = (op.reads ?? []).map(({ collection, id }) => ({
        collection,
        id,
        version: t.backend.store.get(ADMIN, collection, id)?.version ?? 0,
      }));
      // A delete carries no data to encode.
      const writes = op.writes.map((w) => (w.op === 'delete' ? w : { ...w, data: encodeFields(w.data) }));
      answer = await call(c.caller, '/v1/commit', { reads, writes });
      break;
    }
  }
  if (answer.status === 200) return true;
  // Any other failure, such as a malformed request or a version conflict, fails the test here and
  // is not mistaken for a refusal by the rules.
  expect(answer).toEqual({ status: 403, code: 'permission-denied' });
  return false;
}

/** The first answer of a live query: true for a snapshot, false for a "permission-denied" error. */
function runLive(c: RuleCase): Promise<boolean> {
  // Holds because the table below passes only its query cases.
  const op = c.op as Extract<RuleCase['op'], { kind: 'query' }>;
  const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/socket');
  return new Promise<boolean>((resolve, reject) => {
    ws.on('open', () => {
      // The hello goes first, so that the subscription is made as this caller.
      ws.send(JSON.stringify({ type: 'hello', authToken: c.caller?.uid ?? null }));
      ws.send(JSON.stringify({ type: 'subscribe', id: 'q', query: wireQuery(op) }));
    });
    // The first message decides. Anything but a snapshot or the expected refusal rejects, so an
    // unforeseen answer cannot pass for either result.
    ws.on('message', (text: Buffer) => {
      const message = JSON.parse(text.toString()) as { type: string; error?: { code: string } };
      if (message.type === 'snapshot') resolve(true);
      else if (message.type === 'query-error' && message.error?.code === 'permission-denied') resolve(false);
      else reject(new Error(`unexpected message ${text.toString()}`));
    });
    ws.on('error', reject);
  }).finally(() => ws.close());
}

beforeAll(async () => {
  t = await startTestBackend({
    // Stands in for real sign-in: takes off a "Bearer " prefix, if there is one, and looks up the
    // uid. An unknown or absent token gives the anonymous caller.
    resolveCaller: (header) => {
      const user = byToken.get(header?.replace(/^Bearer /, '') ?? '');
      return user ? { kind: 'user', ...user } : ANONYMOUS;
    },
  });
});

afterAll(async () => {
  await t.close();
});

describe('the table of calls', () => {
  it.each(ruleCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    fixture(c.fixture);
    // Taken after the fixture is written and before the call, so that a difference can come only
    // from the call.
    const before = snapshot();
    const allowed = await run(c);
    expect(allowed, c.allowed ? 'refused, but should be allowed' : 'allowed, but should be refused').toBe(
      c.allowed,
    );
    // Allowed commits are meant to change the data, so only refused calls are compared.
    if (!allowed) expect(snapshot()).toEqual(before);
  });

  // The same expectation as over HTTP: a query must not be open to a caller by one way and closed
  // by the other.
  it.each(ruleCases.filter((c) => c.op.kind === 'query').map((c) => [c.name, c] as const))(
    'as a live query: %s',
    async (_name, c) => {
      fixture(c.fixture);
      expect(await runLive(c)).toBe(c.allowed);
    },
  );
});

describe('appointments deleted by the admin command line', () => {
  it.each(appointmentDeletions.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    fixture(c.fixture);
    const lines: string[] = [];
    // The command works on the data directory of the running server, so its effect can be read
    // back through `t.admin`.
    const code = await runAdmin(['delete-appointment', '--id', c.appointmentId], {
      dataDir: t.dataDir,
      // Output and errors go into one list, so an unexpected error line fails the comparison
      // below.
      print: (line) => lines.push(line),
      printError: (line) => lines.push(line),
    });
    expect([code, lines]).toEqual([0, [`Deleted appointments/${c.appointmentId}`]]);
    expect(t.admin.get('appointments', c.appointmentId)).toBeNull();
    // The lock's holder after the deletion; null stands both for a lock that is gone and for one
    // without an appointment. Depending on the case, the lock may have to stay with another
    // appointment.
    expect(t.admin.get('appointment_locks', c.lockId)?.appointmentId ?? null).toBe(c.lockAfter);
  });
});

describe('admin command line', () => {
  it('may do everything, the calls customers may not make included', () => {
    fixture();
    const admin = t.admin;
    expect(admin.get('admins', 'adm1')).toMatchObject({ username: 'joao' });
    expect(admin.query({ collection: 'user_tokens' })).toHaveLength(2);
    expect(admin.query({ collection: 'users' })).toHaveLength(2);
    admin.set('services', 's2', { barbeariaId: 'b1', name: 'Barba', price: 30 });
    admin.update('appointments', 'a-bia', { status: 'cancelado' });
    admin.delete('barbearias', 'b1');
    admin.delete('admin_usernames', adminUsernameClaimId('joao'));
    // Still there although its barbershop b1 was deleted: the store does not delete dependent
    // documents along with it.
    expect(admin.get('services', 's2')).not.toBeNull();
    expect(admin.get('appointments', 'a-bia')).toMatchObject({ status: 'cancelado' });
    expect(admin.get('barbearias', 'b1')).toBeNull();
  });
});

describe('bookable days', () => {
  /** 12:00 in São Paulo (15:00 UTC) of the given day. */
  const noonInSaoPaulo = (y: number, m: number, d: number) => Timestamp.fromMillis(Date.UTC(y, m - 1, d, 15));
  // Wednesday 16/06/2027: yesterday is a Tuesday; 31 days ahead, 17/07, a Saturday.
  const now = noonInSaoPaulo(2027, 6, 16);

  // Both ends of the window are tested from each side: yesterday and 31 days ahead are the last
  // days accepted, two days ago and 32 days ahead the first refused. Inside the window, Sundays,
  // impossible dates and other date formats are refused.
  it.each([
    ['today', '16/06/2027', true],
    ['yesterday, a day of tolerance', '15/06/2027', true],
    ['two days ago', '14/06/2027', false],
    ['30 days ahead', '16/07/2027', true],
    ['31 days ahead, a day of tolerance', '17/07/2027', true],
    ['32 days ahead', '18/07/2027', false],
    ['a Sunday', '20/06/2027', false],
    ['a day that does not exist', '31/06/2027', false],
    ['a day in another form', '2027-06-17', false],
  ])('%s: %s → %s', (_what, day, bookable) => {
    expect(isBookableDay(day, now)).toBe(bookable);
  });

  it('counts the day in São Paulo, three hours behind UTC all year', () => {
    // 02:59 UTC on the 17th is still the 16th in São Paulo: the 14th is two days back.
    expect(isBookableDay('14/06/2027', Timestamp.fromMillis(Date.UTC(2027, 5, 17, 2, 59)))).toBe(false);
    // At the same instant the 15th is still yesterday, so it can be booked.
    expect(isBookableDay('15/06/2027', Timestamp.fromMillis(Date.UTC(2027, 5, 17, 2, 59)))).toBe(true);
    // One minute later it is midnight in São Paulo and the 17th begins, which puts the 15th two
    // days back.
    expect(isBookableDay('15/06/2027', Timestamp.fromMillis(Date.UTC(2027, 5, 17, 3, 0)))).toBe(false);
  });

  it.each(FIXED_HOLIDAYS.map(([m, d]) => [m, d]))(
    'refuses the holiday %i/%i, and the day after it is open',
    (m, d) => {
      // Two years, so that each holiday is tried on different weekdays, once in a leap year.
      for (const year of [2027, 2028]) {
        const holiday = new Date(Date.UTC(year, m - 1, d));
        const text = (date: Date) =>
          `${String(date.getUTCDate()).padStart(2, '0')}/${String(date.getUTCMonth() + 1).padStart(2, '0')}/${year}`;
        // Seen from ten days before, well inside the window.
        const seenFrom = Timestamp.fromMillis(holiday.getTime() - 10 * 24 * 3600 * 1000 + 15 * 3600 * 1000);
        expect(isBookableDay(text(holiday), seenFrom)).toBe(false);
        const next = new Date(holiday.getTime() + 24 * 3600 * 1000);
        // Sundays are closed anyway, so after a Saturday holiday the Monday is tested. That is at
        // most twelve days from `seenFrom`, still inside the window.
        if (next.getUTCDay() === 0) next.setUTCDate(next.getUTCDate() + 1);
        // Skipped when the next day falls in the following year, because `text` writes the year of
        // the loop.
        if (next.getUTCFullYear() === year) expect(isBookableDay(text(next), seenFrom)).toBe(true);
      }
    },
  );

  it('the hosted rules hold the same holiday table', () => {
    // The hosted rules cannot import the TypeScript table, so their text is read and the list
    // taken out of it.
    const rules = fs.readFileSync(
      path.join(import.meta.dirname, '..', 'firebase', 'firestore.rules'),
      'utf8',
    );
    const listed = /function fixedHolidays\(\) \{\s*return \[([^\]]*)\];/.exec(rules)?.[1];
    // Fails here when the function no longer has the form the pattern expects, before the list is
    // used.
    expect(listed).toBeDefined();
    // The rules write day/month, while `FIXED_HOLIDAYS` has the month first, so the two groups are
    // swapped. The comparison covers the order of the entries too.
    const days = [...listed!.matchAll(/'(\d{2})\/(\d{2})'/g)].map((m) => [Number(m[2]), Number(m[1])]);
    expect(days).toEqual(FIXED_HOLIDAYS.map(([m, d]) => [m, d]));
  });
});
