/*
 * Runs the admin commands against the data folder of a live test backend and checks their output,
 * exit codes and stored documents. A new backend with one barbershop, b1, is started before each
 * test and closed after it; the tests share it through the variable t. Most tests go through the
 * admin helper, which calls runAdmin in this process and collects the printed lines, while the
 * stored result is read back through the backend's own connection. The last test starts the real
 * command line as a child process instead, to cover the environment variable and the process exit
 * code.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../src/platform/clock';
import type { QuerySnapshot } from '../src/platform/document_store';
import { Double } from '../src/platform/types';
import { startTestBackend, waitFor, type TestBackend } from '../src/test/backend';
import { allowAll } from './access';
import { runAdmin } from './admin';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The promisified form resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries code and stderr.
 */
const run = promisify(execFile);
let t: TestBackend;
/**
 * Months count from zero, so this is 26 December 2026 at 09:00 local time, two days before the day
 * most tests use.
 */
const clock = new FixedClock(new Date(2026, 11, 26, 9, 0));

beforeEach(async () => {
  t = await startTestBackend({ authorize: allowAll });
  // The commands that add a service or a block look this document up first, so without it they
  // would end with a usage error.
  t.admin.set('barbearias', 'b1', { name: 'Navalha de Ouro', address: 'Av. Paulista, 1578', id: 'b1' });
});

afterEach(async () => {
  await t.close();
});

/**
 * Only the folder is handed over, so runAdmin opens its own database connection beside the one the
 * backend holds.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    dataDir: t.dataDir,
    clock,
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
  });
  return { code, out, err };
}

/**
 * Reads the raw rows in a fixed order, so that two calls compare equal only when no document was
 * added, changed or removed between them.
 */
function contents(): unknown {
  return t.backend.db.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').all();
}

describe('admin commands', () => {
  it('reach an open live query at once, though they write from another connection', async () => {
    const snapshots: QuerySnapshot[] = [];
    t.newApp().store.onSnapshot(
      {
        collection: 'bloqueios_admin',
        where: [
          { field: 'barbeariaId', value: 'b1' },
          { field: 'date', value: '28/12/2026' },
        ],
      },
      (snapshot) => snapshots.push(snapshot),
    );
    // The initial snapshot has to arrive before the block is written. Otherwise it could already
    // contain the block, and no second snapshot would come to satisfy the wait below.
    await waitFor(() => snapshots.length === 1);

    expect((await admin('block', '--barbearia', 'b1', '--date', '28/12/2026', '--time', '10:30')).code).toBe(
      0,
    );
    // Index 0 is the initial empty result, index 1 follows the block and index 2 follows the
    // unblock.
    const blocked = await waitFor(() => snapshots[1]);
    expect(blocked.docs.map((doc) => doc.data())).toEqual([
      { barbeariaId: 'b1', date: '28/12/2026', time: '10:30' },
    ]);

    expect(
      (await admin('unblock', '--barbearia', 'b1', '--date', '28/12/2026', '--time', '10:30')).code,
    ).toBe(0);
    expect((await waitFor(() => snapshots[2])).empty).toBe(true);
  });

  it('add services with integer or float prices', async () => {
    expect(
      (await admin('add-service', '--barbearia', 'b1', '--name', ' Corte degradê ', '--price', '50')).code,
    ).toBe(0);
    // The comma is read as a decimal point, and the written decimals make the price a Double even
    // though 35 is whole; "50" above stays a plain number.
    expect(
      (await admin('add-service', '--barbearia', 'b1', '--name', 'Barba', '--price', '35,00')).code,
    ).toBe(0);
    const services = t.admin.query({
      collection: 'services',
      where: [{ field: 'barbeariaId', value: 'b1' }],
    });
    // Sorted by price so that the check does not depend on query order; Number unwraps the Double
    // for the subtraction. The first name also shows that surrounding spaces were trimmed.
    expect(services.map((s) => s.data).sort((a, b) => Number(a.price) - Number(b.price))).toEqual([
      { barbeariaId: 'b1', name: 'Barba', price: new Double(35) },
      { barbeariaId: 'b1', name: 'Corte degradê', price: 50 },
    ]);
  });

  it('list appointments by day and time, filtered by barbershop and day', async () => {
    const appointment = (date: string, time: string, barbeariaId = 'b1') => ({
      data: {
        usuario: 'ana@example.com',
        clienteEmail: 'ana@example.com',
        clienteNome: 'Ana',
        servico: 'Corte',
        date,
        time,
        barbeariaId,
        barbeariaNome: 'Navalha de Ouro',
        status: 'agendado',
      },
    });
    // Stored out of order on purpose of the check: compared as plain text, 02/01/2027 would come
    // before 28/12/2026.
    t.admin.setMany('appointments', [
      appointment('02/01/2027', '09:00'),
      appointment('28/12/2026', '14:30'),
      appointment('28/12/2026', '09:30'),
      appointment('28/12/2026', '08:00', 'b2'),
    ]);
    const all = await admin('list-appointments');
    // The first 16 characters are the day (10), a space and the time (5).
    expect(all.out.map((line) => line.slice(0, 16))).toEqual([
      '28/12/2026 08:00',
      '28/12/2026 09:30',
      '28/12/2026 14:30',
      '02/01/2027 09:00',
    ]);
    expect(all.out[1]).toContain('Navalha de Ouro  Corte  Ana <ana@example.com>  agendado');
    // The shop filter drops the 08:00 row of b2, and the day filter drops the one in January.
    const filtered = await admin('list-appointments', '--barbearia', 'b1', '--date', '28/12/2026');
    expect(filtered.out.map((line) => line.slice(0, 16))).toEqual(['28/12/2026 09:30', '28/12/2026 14:30']);
    expect((await admin('list-appointments', '--date', '29/12/2026')).out).toEqual(['No appointments.']);
  });

  it('print control characters of stored texts escaped, in every command that prints them', async () => {
    const hostile = 'Ana\u001b[2J\u0007\nfalsa\u009b';
    const escaped = 'Ana\\u001b[2J\\u0007\\u000afalsa\\u009b';
    t.admin.set('barbearias', 'b1', { name: hostile, address: hostile, id: 'b1' });
    t.admin.set('appointments', 'a1', {
      usuario: hostile,
      clienteNome: hostile,
      servico: hostile,
      date: '28/12/2026',
      time: '09:00',
      barbeariaNome: hostile,
      status: hostile,
    });
    t.admin.set('admins', 'adm1', { username: hostile, barbeariaId: 'b1' });
    t.backend.db
      .prepare('INSERT INTO auth_outbox (created_at, to_email, subject, body) VALUES (0, ?, ?, ?)')
      .run(hostile, hostile, hostile);
    // Six commands that print stored text by different routes; add-service and block echo the name
    // of the shop, for example.
    const runs = await Promise.all([
      admin('list-barbearias'),
      admin('list-appointments'),
      admin('add-service', '--barbearia', 'b1', '--name', 'Corte', '--price', '50'),
      admin('block', '--barbearia', 'b1', '--date', '28/12/2026', '--time', '10:00'),
      admin('repair-admin-claims'),
      admin('outbox'),
    ]);
    for (const { code, out } of runs) {
      expect(code).toBe(0);
      // eslint-disable-next-line no-control-regex
      expect(out.filter((line) => /[\u0000-\u001f\u007f-\u009f]/.test(line))).toEqual([]);
      // Without this check a command that left the stored text out altogether would pass the one
      // above.
      expect(out.join('\n')).toContain(escaped);
    }
  });

  it('list the barbershops with their ids', async () => {
    const { code, out } = await admin('list-barbearias');
    expect([code, out]).toEqual([0, ['b1  Navalha de Ouro  Av. Paulista, 1578  (0 services)']]);
  });

  // Each row is a label and an argument list. Some are well-formed but out of range: 31/11/2026
  // names a day November lacks, and 22:30 lies on the half-hour grid but after the last slot,
  // 22:00.
  it.each<[string, string[]]>([
    ['no command', []],
    ['an unknown command', ['drop-everything']],
    [
      'an unknown option',
      ['block', '--barbearia', 'b1', '--date', '28/12/2026', '--time', '10:00', '--force', 'yes'],
    ],
    ['a missing option', ['block', '--barbearia', 'b1', '--date', '28/12/2026']],
    ['an option without value', ['block', '--barbearia', 'b1', '--date', '28/12/2026', '--time']],
    [
      'an option given twice',
      ['block', '--barbearia', 'b1', '--barbearia', 'b1', '--date', '28/12/2026', '--time', '10:00'],
    ],
    ['a stray argument', ['list-barbearias', 'b1']],
    ['a day that does not exist', ['block', '--barbearia', 'b1', '--date', '31/11/2026', '--time', '10:00']],
    ['a day in another format', ['block', '--barbearia', 'b1', '--date', '2026-12-28', '--time', '10:00']],
    [
      'a time off the half-hour grid',
      ['block', '--barbearia', 'b1', '--date', '28/12/2026', '--time', '10:15'],
    ],
    ['a time after the last slot', ['block', '--barbearia', 'b1', '--date', '28/12/2026', '--time', '22:30']],
    ['an unknown barbershop', ['block', '--barbearia', 'nope', '--date', '28/12/2026', '--time', '10:00']],
    ['a barbershop id with "/"', ['add-service', '--barbearia', 'b1/x', '--name', 'Corte', '--price', '50']],
    [
      'a price that is no amount',
      ['add-service', '--barbearia', 'b1', '--name', 'Corte', '--price', 'cinquenta'],
    ],
    ['a negative price', ['add-service', '--barbearia', 'b1', '--name', 'Corte', '--price', '-5']],
    ['an empty name', ['add-service', '--barbearia', 'b1', '--name', ' ', '--price', '50']],
    ['a bad day filter', ['list-appointments', '--date', '28/12']],
  ])('refuse %s with exit code 2, a message, and nothing stored', async (_what, argv) => {
    const before = contents();
    const { code, err } = await admin(...argv);
    expect(code).toBe(2);
    expect(err.join('\n')).not.toBe('');
    // Compares the documents table as a whole, so a partial write before the refusal would show up
    // too.
    expect(contents()).toEqual(before);
  });

  it('run as a command line on DATA_DIR, with --help and exit codes', async () => {
    // The inherited environment is kept and only the data folder is replaced, so the child process
    // works on this test's database.
    const env = { ...process.env, DATA_DIR: t.dataDir };
    const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
    const help = await run(tsx, ['backend/admin.ts', '--help'], { cwd: root, env });
    for (const name of ['seed', 'add-service', 'block', 'unblock', 'list-appointments', 'list-barbearias']) {
      expect(help.stdout).toContain(name);
    }
    const added = await run(
      tsx,
      ['backend/admin.ts', 'add-service', '--barbearia', 'b1', '--name', 'Barba', '--price', '30.5'],
      { cwd: root, env },
    );
    expect(added.stdout).toContain('R$ 30.50');
    // A price with a fraction is expected back as the plain number 30.5, unlike the whole 35
    // above, which is expected as a Double.
    expect(t.admin.query({ collection: 'services' }).map((s) => s.data.price)).toEqual([30.5]);
    // The rejection is turned into a value to inspect. If the command succeeded, the result would
    // have no code and the match below would fail.
    const failed = await run(tsx, ['backend/admin.ts', 'block', '--barbearia', 'b1'], {
      cwd: root,
      env,
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 2, stderr: expect.stringContaining('--date is required') });
  });
});
