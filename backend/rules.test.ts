// The access rules, call by call, against the real backend: each caller's allowed and refused
// calls, and every refused call leaves the data as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore, QuerySpec } from '../src/platform/document_store';
import { PlatformError, ServerTimestamp, Timestamp, type DocumentData } from '../src/platform/types';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { adminUsernameClaimId } from './rules';

const COLLECTIONS = [
  'barbearias',
  'services',
  'bloqueios_admin',
  'appointments',
  'appointment_locks',
  'users',
  'user_tokens',
  'admins',
  'admin_usernames',
];
const ANA = 'ana@example.com';
const BIA = 'bia@example.com';
const CREATED = Timestamp.fromMillis(Date.UTC(2026, 11, 1));

let t: TestBackend;
let anonymous: DocumentStore;
let customer: DocumentStore;
let ana: string;
let bia: string;

function appointment(usuario: string, clienteId: string, extra: DocumentData = {}): DocumentData {
  return {
    usuario,
    clienteEmail: usuario,
    clienteNome: 'Cliente',
    clienteNomeCompleto: 'Cliente',
    clienteId,
    servico: 'Corte',
    date: '28/12/2026',
    data: '28/12/2026',
    time: '10:00',
    horario: '10:00',
    barbeariaId: 'b1',
    barbeariaNome: 'Barbearia Centro',
    status: 'agendado',
    createdAt: ServerTimestamp.instance,
    updatedAt: ServerTimestamp.instance,
    ...extra,
  };
}

function fixture(): void {
  const admin = t.admin;
  for (const collection of COLLECTIONS) {
    for (const { id } of admin.query({ collection })) admin.delete(collection, id);
  }
  const shop = {
    address: 'Rua A, 1',
    phone: '(11) 91234-5678',
    email: 'b@x.com',
    createdAt: CREATED,
    active: true,
  };
  admin.set('barbearias', 'b1', { name: 'Barbearia Centro', ...shop, id: 'b1' });
  admin.set('barbearias', 'b2', { name: 'Barbearia Sul', ...shop });
  admin.set('services', 's1', { barbeariaId: 'b1', name: 'Corte', price: 40 });
  admin.set('bloqueios_admin', 'k1', { barbeariaId: 'b1', date: '28/12/2026', time: '09:00' });
  admin.set('appointments', 'a-ana', { ...appointment(ANA, ana), createdAt: CREATED, updatedAt: CREATED });
  admin.set('appointments', 'a-bia', { ...appointment(BIA, bia), createdAt: CREATED, updatedAt: CREATED });
  admin.set('appointments', 'a-uid', { servico: 'Barba', date: '29/12/2026', time: '11:00', userId: ana });
  admin.set('appointments', 'a-cid', { servico: 'Barba', date: '29/12/2026', time: '12:00', clienteId: ana });
  admin.set('appointment_locks', 'l1', {
    appointmentId: 'a-ana',
    barbeariaId: 'b1',
    date: '28/12/2026',
    time: '10:00',
    createdAt: CREATED,
  });
  admin.set('users', ana, {
    nome: 'Ana',
    usuario: 'Ana',
    username: ANA,
    email: ANA,
    uid: ana,
    createdAt: CREATED,
  });
  admin.set('users', bia, {
    nome: 'Bia',
    usuario: 'Bia',
    username: BIA,
    email: BIA,
    uid: bia,
    createdAt: CREATED,
  });
  admin.set('user_tokens', ana, { token: 'tok-ana', updatedAt: CREATED });
  admin.set('user_tokens', bia, { token: 'tok-bia', updatedAt: CREATED });
  admin.set('admins', 'adm1', {
    username: 'joao',
    passwordHash: '$scrypt$x',
    barbeariaId: 'b1',
    displayName: 'João',
    createdAt: CREATED,
  });
  admin.set('admin_usernames', adminUsernameClaimId('joao'), {
    adminId: 'adm1',
    username: 'joao',
    createdAt: CREATED,
  });
}

function snapshot(): Record<string, unknown> {
  return Object.fromEntries(COLLECTIONS.map((c) => [c, t.admin.query({ collection: c })]));
}

/** The first result of a live query, or its error. */
function firstLive(store: DocumentStore, spec: QuerySpec): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (fn: () => void) => {
      done = true;
      fn();
      stop?.();
    };
    stop = store.onSnapshot(
      spec,
      (snap) => finish(() => resolve(snap)),
      (error) => finish(() => reject(error)),
    );
    if (done) stop();
  });
}

function newBarbearia(extra: DocumentData = {}): DocumentData {
  return {
    name: 'Nova',
    address: 'Rua B, 2',
    phone: '(11) 90000-0000',
    email: 'nova@x.com',
    createdAt: ServerTimestamp.instance,
    active: true,
    ...extra,
  };
}

/** Creates an admin record and its user-name claim in one transaction, as the registration does. */
function registerAdmin(store: DocumentStore, username: string, claimId = adminUsernameClaimId(username)) {
  return store.runTransaction(async (tx) => {
    await tx.get('admin_usernames', claimId);
    const adminId = store.newId();
    tx.set('admin_usernames', claimId, { adminId, username, createdAt: ServerTimestamp.instance });
    tx.set('admins', adminId, {
      username,
      passwordHash: '$scrypt$ln=15,r=8,p=1$c2FsdA$aGFzaA',
      barbeariaId: 'b1',
      displayName: 'Nome',
      createdAt: ServerTimestamp.instance,
    });
  });
}

interface Row {
  what: string;
  call: (s: DocumentStore) => Promise<unknown>;
}

/** What anyone may do, signed in or not. */
const ANYONE_ALLOWED: Row[] = [
  {
    what: 'create a barbearia with the registration fields, then set its id once',
    call: async (s) => {
      const id = await s.add('barbearias', newBarbearia());
      await s.update('barbearias', id, { id });
    },
  },
  {
    what: 'read one admin_usernames claim by id',
    call: (s) => s.get('admin_usernames', adminUsernameClaimId('joao')),
  },
  { what: 'create an admin with the claim on a free user name', call: (s) => registerAdmin(s, 'Joao') },
];

/** What nobody but the admin may do. */
const NOBODY: Row[] = [
  {
    what: 'create a barbearia with an extra field',
    call: (s) => s.add('barbearias', newBarbearia({ owner: 'x' })),
  },
  {
    what: 'create a barbearia that is not active',
    call: (s) => s.add('barbearias', newBarbearia({ active: false })),
  },
  {
    what: 'create a barbearia without "phone"',
    call: (s) => {
      const { phone: _phone, ...withoutPhone } = newBarbearia();
      return s.add('barbearias', withoutPhone);
    },
  },
  {
    what: 'set the id of a barbearia a second time',
    call: (s) => s.update('barbearias', 'b1', { id: 'b1' }),
  },
  { what: 'set a barbearia id other than its own', call: (s) => s.update('barbearias', 'b2', { id: 'b1' }) },
  {
    what: 'change another field with the id',
    call: (s) => s.update('barbearias', 'b2', { id: 'b2', name: 'X' }),
  },
  { what: 'delete a barbearia', call: (s) => s.delete('barbearias', 'b1') },
  {
    what: 'replace a barbearia whole',
    call: (s) => s.set('barbearias', 'b1', newBarbearia({ createdAt: CREATED })),
  },
  {
    what: 'create an admin record alone',
    call: (s) =>
      s.set('admins', 'adm2', {
        username: 'x',
        passwordHash: 'h',
        barbeariaId: 'b1',
        displayName: 'X',
        createdAt: ServerTimestamp.instance,
      }),
  },
  {
    what: 'create a claim alone',
    call: (s) =>
      s.set('admin_usernames', adminUsernameClaimId('x'), {
        adminId: 'adm1',
        username: 'x',
        createdAt: ServerTimestamp.instance,
      }),
  },
  { what: 'claim a user name that is taken', call: (s) => registerAdmin(s, 'joao') },
  {
    what: 'claim under an id that is not the user name’s',
    call: (s) => registerAdmin(s, 'maria', adminUsernameClaimId('mario')),
  },
  { what: 'query admin_usernames', call: (s) => s.query({ collection: 'admin_usernames' }) },
  { what: 'read an admin record', call: (s) => s.get('admins', 'adm1') },
  {
    what: 'query admins by username',
    call: (s) => s.query({ collection: 'admins', where: [{ field: 'username', value: 'joao' }] }),
  },
  { what: 'delete a claim', call: (s) => s.delete('admin_usernames', adminUsernameClaimId('joao')) },
  {
    what: 'write services',
    call: (s) => s.set('services', 's2', { barbeariaId: 'b1', name: 'Barba', price: 30 }),
  },
  { what: 'update bloqueios_admin', call: (s) => s.update('bloqueios_admin', 'k1', { time: '10:00' }) },
  { what: 'delete services', call: (s) => s.delete('services', 's1') },
  { what: 'read user_tokens', call: (s) => s.get('user_tokens', ana) },
  { what: 'query user_tokens', call: (s) => s.query({ collection: 'user_tokens' }) },
  { what: 'read another customer’s profile', call: (s) => s.get('users', bia) },
  { what: 'query users without a filter', call: (s) => s.query({ collection: 'users' }) },
  {
    what: 'query users by another address',
    call: (s) => s.query({ collection: 'users', where: [{ field: 'username', value: BIA }] }),
  },
  {
    what: 'query users by uid',
    call: (s) => s.query({ collection: 'users', where: [{ field: 'uid', value: ana }] }),
  },
  { what: 'follow users without a filter', call: (s) => firstLive(s, { collection: 'users' }) },
  { what: 'write another customer’s profile', call: (s) => s.set('users', bia, { nome: 'X' }) },
  {
    what: 'write another customer’s token',
    call: (s) => s.set('user_tokens', bia, { token: 'x', updatedAt: ServerTimestamp.instance }),
  },
  { what: 'book in another customer’s name', call: (s) => s.add('appointments', appointment(BIA, bia)) },
  { what: 'book with another account id', call: (s) => s.add('appointments', appointment(ANA, bia)) },
  {
    what: 'book with another clienteEmail',
    call: (s) => s.add('appointments', appointment(ANA, ana, { clienteEmail: BIA })),
  },
  {
    what: 'update an own appointment',
    call: (s) => s.update('appointments', 'a-ana', { status: 'cancelado' }),
  },
  { what: 'replace an own appointment', call: (s) => s.set('appointments', 'a-ana', appointment(ANA, ana)) },
  { what: 'cancel another customer’s appointment', call: (s) => s.delete('appointments', 'a-bia') },
  {
    what: 'commit a lock together with a refused write (refused whole)',
    call: (s) =>
      s.runTransaction(async (tx) => {
        tx.set('appointment_locks', 'l2', {
          appointmentId: 'x',
          barbeariaId: 'b1',
          date: '30/12/2026',
          time: '08:00',
          createdAt: ServerTimestamp.instance,
        });
        tx.set('services', 's9', { barbeariaId: 'b1', name: 'X', price: 1 });
      }),
  },
];

/** What a signed-in customer may do besides what anyone may. */
const CUSTOMER_ALLOWED: Row[] = [
  ...['barbearias', 'services', 'bloqueios_admin', 'appointments', 'appointment_locks'].map((collection) => ({
    what: `query ${collection}`,
    call: (s: DocumentStore) => s.query({ collection }),
  })),
  { what: 'read a barbearia by id', call: (s) => s.get('barbearias', 'b1') },
  {
    what: 'query appointments of a barbershop day',
    call: (s) =>
      s.query({
        collection: 'appointments',
        where: [
          { field: 'barbeariaId', value: 'b1' },
          { field: 'date', value: '28/12/2026' },
        ],
      }),
  },
  {
    what: 'follow the own appointments',
    call: (s) => firstLive(s, { collection: 'appointments', where: [{ field: 'usuario', value: ANA }] }),
  },
  { what: 'read the own profile by id', call: (s) => s.get('users', ana) },
  {
    what: 'query the own profile by username',
    call: (s) => s.query({ collection: 'users', where: [{ field: 'username', value: ANA }], limit: 1 }),
  },
  {
    what: 'follow the own profile by username',
    call: (s) => firstLive(s, { collection: 'users', where: [{ field: 'username', value: ANA }] }),
  },
  {
    what: 'write the own profile',
    call: (s) =>
      s.set('users', ana, { nome: 'Ana Maria', username: ANA, createdAt: ServerTimestamp.instance }),
  },
  {
    what: 'write the own token',
    call: (s) => s.set('user_tokens', ana, { token: 'novo', updatedAt: ServerTimestamp.instance }),
  },
  { what: 'book in the own name', call: (s) => s.add('appointments', appointment(ANA, ana)) },
  { what: 'cancel an own appointment (by usuario)', call: (s) => s.delete('appointments', 'a-ana') },
  { what: 'cancel an own appointment (by clienteId)', call: (s) => s.delete('appointments', 'a-cid') },
  { what: 'cancel an own appointment (by userId)', call: (s) => s.delete('appointments', 'a-uid') },
  {
    what: 'take a lock and book in one transaction',
    call: (s) =>
      s.runTransaction(async (tx) => {
        const lock = await tx.get('appointment_locks', 'l2');
        expect(lock.exists).toBe(false);
        const id = s.newId();
        tx.set('appointment_locks', 'l2', {
          appointmentId: id,
          barbeariaId: 'b1',
          date: '30/12/2026',
          time: '08:00',
          createdAt: ServerTimestamp.instance,
        });
        tx.set('appointments', id, appointment(ANA, ana));
      }),
  },
  {
    what: 'update and delete a lock',
    call: async (s) => {
      await s.update('appointment_locks', 'l1', { appointmentId: 'x' });
      await s.delete('appointment_locks', 'l1');
    },
  },
];

async function outcome(row: Row, store: DocumentStore): Promise<{ allowed: boolean; unchanged: boolean }> {
  fixture();
  const before = snapshot();
  try {
    await row.call(store);
    return { allowed: true, unchanged: true };
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('permission-denied');
    return { allowed: false, unchanged: JSON.stringify(snapshot()) === JSON.stringify(before) };
  }
}

beforeAll(async () => {
  t = await startTestBackend();
  anonymous = t.newApp({ makeDefault: false }).store;
  const anaApp = t.newApp({ makeDefault: false });
  ana = (await anaApp.auth.createUserWithEmailAndPassword(ANA, 'segredo1')).user!.uid;
  customer = anaApp.store;
  bia = (await t.newApp({ makeDefault: false }).auth.createUserWithEmailAndPassword(BIA, 'segredo1')).user!
    .uid;
});

afterAll(async () => {
  await t.close();
});

describe.each([
  ['not signed in', () => anonymous],
  ['signed-in customer', () => customer],
])('anyone (%s)', (_who, store) => {
  it.each(ANYONE_ALLOWED.map((r) => [r.what, r]))('may %s', async (_what, row) => {
    expect(await outcome(row, store())).toEqual({ allowed: true, unchanged: true });
  });
  it.each(NOBODY.map((r) => [r.what, r]))('may not %s', async (_what, row) => {
    expect(await outcome(row, store())).toEqual({ allowed: false, unchanged: true });
  });
});

describe('not signed in', () => {
  // Everything a signed-in customer may do besides what anyone may.
  it.each(CUSTOMER_ALLOWED.map((r) => [r.what, r]))('may not %s', async (_what, row) => {
    expect(await outcome(row, anonymous)).toEqual({ allowed: false, unchanged: true });
  });
});

describe('signed-in customer', () => {
  it.each(CUSTOMER_ALLOWED.map((r) => [r.what, r]))('may %s', async (_what, row) => {
    expect(await outcome(row, customer)).toEqual({ allowed: true, unchanged: true });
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
    expect(admin.get('services', 's2')).not.toBeNull();
    expect(admin.get('appointments', 'a-bia')).toMatchObject({ status: 'cancelado' });
    expect(admin.get('barbearias', 'b1')).toBeNull();
  });
});
