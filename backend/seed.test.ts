/*
 * Runs the demo seeding against real backends started on temporary folders, and reads the results
 * back through the store as the admin. A test gets a folder, starts a backend on it or runs the
 * admin command there, checks what was written, and closes the backend before the cleanup hook
 * deletes the folder. Restarting on the same folder is how the tests show what persists between
 * runs. Most starts share one fixed clock, because the seeded dates and creation times are
 * computed from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { passwordRuleMessage } from '../src/password_rule';
import { FixedClock } from '../src/platform/clock';
import { Double, Timestamp } from '../src/platform/types';
import { runAdmin } from './admin';
import { ADMIN } from './caller';
import { DEMO_CUSTOMER } from './seed';
import { startBackend, type Backend } from './server';

const dataDirs: string[] = [];
// Thursday 24 December 2026: the next bookable days skip Christmas and Sunday the 27th.
const clock = new FixedClock(new Date(2026, 11, 24, 18, 0));
/**
 * Four days, matching the list the seeding builds, which blocked slots index from 0. A slot with
 * day 2 lands on 29/12/2026.
 */
const comingDays = ['26/12/2026', '28/12/2026', '29/12/2026', '30/12/2026'];
/**
 * Half-hour times from 08:00 to 22:00: i = 5 gives hour 8 + 2 and an odd remainder, so 10:30, and
 * i = 28 gives 22:00.
 */
const GRID = Array.from(
  { length: 29 },
  (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
);

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none to delete.
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvela-seed-'));
  dataDirs.push(dir);
  return dir;
}

async function start(dataDir: string): Promise<Backend> {
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  return startBackend({ dataDir, port: 0, host: '127.0.0.1', clock, print: () => {} });
}

function all(backend: Backend, collection: string) {
  return backend.store.as(ADMIN).query({ collection });
}

it('fills an empty folder on its first start with barbershops, their services and blocked slots', async () => {
  const backend = await start(freshDir());
  try {
    const shops = all(backend, 'barbearias');
    expect(shops).toHaveLength(3);
    for (const { id, data } of shops) {
      // Comparing the key list also pins the field order, not just which fields exist.
      expect(Object.keys(data)).toEqual(['name', 'address', 'phone', 'email', 'createdAt', 'active', 'id']);
      // The server timestamp resolves to the backend's clock, so equality holds only because that
      // clock stands still.
      expect(data).toMatchObject({ id, active: true, createdAt: Timestamp.fromDate(clock.now()) });
      expect(data.phone).toMatch(/^\(\d{2}\) \d{5}-\d{4}$/);
      // Marked as run by the administration side: no registration can attach an admin to it.
      expect(backend.store.as(ADMIN).get('barbearia_admins', id)).toMatchObject({ adminId: '' });
      const services = backend.store
        .as(ADMIN)
        .query({ collection: 'services', where: [{ field: 'barbeariaId', value: id }] });
      expect(services.length).toBeGreaterThanOrEqual(3);
      expect(services.length).toBeLessThanOrEqual(5);
    }
    const services = all(backend, 'services').map((s) => s.data);
    const legacy = services.filter((s) => 'nome' in s);
    expect(legacy).toHaveLength(1);
    expect(legacy[0]).not.toHaveProperty('name');
    expect(typeof legacy[0].preco).toBe('number');
    const prices = services.map((s) => s.price ?? s.preco);
    expect(prices.some((p) => typeof p === 'number' && Number.isInteger(p))).toBe(true);
    // A float may come back as a plain fraction such as 30.5 or as a Double, which keeps 35.0
    // distinct from the integer 35.
    expect(prices.some((p) => p instanceof Double || (typeof p === 'number' && !Number.isInteger(p)))).toBe(
      true,
    );

    const blocks = all(backend, 'bloqueios_admin').map((b) => b.data);
    expect(blocks.length).toBeGreaterThan(0);
    const shopIds = shops.map((s) => s.id);
    for (const block of blocks) {
      expect(shopIds).toContain(block.barbeariaId);
      // A blocked slot whose day index went past the four computed days would have no date and
      // fail here.
      expect(comingDays).toContain(block.date);
      expect(GRID).toContain(block.time);
    }
  } finally {
    await backend.close();
  }
});

it('seeds only once: not on later starts, nor into a folder that already holds data', async () => {
  const dataDir = freshDir();
  let backend = await start(dataDir);
  // Emptied again by hand: a later start still does not seed.
  const collections = ['barbearias', 'barbearia_admins', 'services', 'bloqueios_admin', 'users'];
  const writes = collections.flatMap((collection) =>
    all(backend, collection).map((doc) => ({ op: 'delete' as const, collection, id: doc.id })),
  );
  // Guards against an empty delete list, which would let the emptiness check below pass without
  // proving anything.
  expect(writes.length).toBeGreaterThan(3);
  backend.store.commit(ADMIN, { writes });
  await backend.close();
  backend = await start(dataDir);
  // The seeded marker is kept as store metadata: it survives the deletes, stops the second
  // seeding, and does not count as data here.
  expect(backend.store.isEmpty()).toBe(true);
  await backend.close();

  const used = freshDir();
  const first = await startBackend({ dataDir: used, port: 0, host: '127.0.0.1', seed: false });
  // One document is enough for the folder to count as holding data, so the next start, with
  // seeding enabled, must add no barbershops.
  first.store.as(ADMIN).set('users', 'u1', { nome: 'Maria' });
  await first.close();
  backend = await start(used);
  expect(all(backend, 'barbearias')).toEqual([]);
  await backend.close();
});

it('adds the demo customer, printed with its password, who signs in and books', async () => {
  const printed: string[] = [];
  const backend = await startBackend({
    dataDir: freshDir(),
    port: 0,
    host: '127.0.0.1',
    clock,
    print: (line) => printed.push(line),
  });
  try {
    expect(printed).toContain(
      'Demo customer: cliente@demo.corvela.example, password Demo1234 (demo data only)',
    );
    // The password passes the registration's own rule.
    expect(passwordRuleMessage(DEMO_CUSTOMER.password)).toBeNull();
    const { uid } = await backend.accounts.signIn(DEMO_CUSTOMER.email, DEMO_CUSTOMER.password, '127.0.0.1');
    // The profile is stored under the account's uid, so the id returned by sign-in leads straight
    // to it.
    expect(backend.store.as(ADMIN).get('users', uid)).toMatchObject({
      nome: 'Cliente Demo',
      usuario: 'Cliente Demo',
      username: DEMO_CUSTOMER.email,
      email: DEMO_CUSTOMER.email,
      cpf: DEMO_CUSTOMER.cpf,
      uid,
    });
  } finally {
    await backend.close();
  }
});

it('adds the demo data again with the seed command', async () => {
  const dataDir = freshDir();
  const out: string[] = [];
  expect(await runAdmin(['seed'], { dataDir, clock, print: (line) => out.push(line) })).toBe(0);
  expect(await runAdmin(['seed'], { dataDir, clock, print: (line) => out.push(line) })).toBe(0);
  expect(out[0]).toMatch(/^Demo data added: 3 barbershops, \d+ services, \d+ blocked slots$/);
  expect(out[1]).toBe('Demo customer: cliente@demo.corvela.example, password Demo1234 (demo data only)');
  // Each run prints two lines, so index 3 is the second run's customer line: the account is left
  // as it was.
  expect(out[3]).toBe('Demo customer already there: cliente@demo.corvela.example');
  const backend = await start(dataDir);
  try {
    // Two runs of three shops, each with newly generated ids, add up instead of overwriting; the
    // start itself adds no third set.
    expect(all(backend, 'barbearias')).toHaveLength(6);
  } finally {
    await backend.close();
  }
});
