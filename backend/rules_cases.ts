// The access rules as one table of calls and outcomes. Pure data: backend/rules.test.ts runs it
// against the local backend, and the same table runs against the hosted rules
// (firebase/firestore.rules) in the Firestore emulator, so the two rule sets cannot drift apart.
//
// Fixture documents are written with the rules off before each case. ServerTimestamp.instance in
// a fixture stands for "the moment the fixture was written" (a barbershop created moments before);
// in a call it is the server-timestamp marker.
import { ServerTimestamp, Timestamp, type DocumentData } from '../src/platform/types';
// The rules' own id functions; src/screens/firestore_helper.test.ts checks that the app computes the same.
import { adminUsernameClaimId as claimIdOf, appointmentLockId as lockIdOf } from './rules';

export type Caller = { uid: string; email: string } | null; // null = signed out
export interface Doc {
  collection: string;
  id: string;
  data: DocumentData;
}
export type Write =
  | { op: 'set'; collection: string; id: string; data: DocumentData }
  | { op: 'update'; collection: string; id: string; data: DocumentData }
  | { op: 'delete'; collection: string; id: string };
export type RuleOp =
  | { kind: 'get'; collection: string; id: string }
  | {
      kind: 'query';
      collection: string;
      where: Array<[field: string, value: unknown]>;
      limit?: number;
    }
  /** `reads` are the transaction's reads, made before its writes. */
  | { kind: 'commit'; writes: Write[]; reads?: Array<{ collection: string; id: string }> };
export interface RuleCase {
  name: string;
  caller: Caller;
  fixture?: Doc[];
  op: RuleOp;
  allowed: boolean;
  /** Why the hosted rules cannot state this case; such cases run on the local backend only. */
  localOnly?: string;
}

export const USERS = {
  ana: { uid: 'uid-ana', email: 'ana@example.com' },
  bia: { uid: 'uid-bia', email: 'bia@example.com' },
};
const { ana, bia } = USERS;

// ---- ids, computed by the app's own functions --------------------------------------------------

/** The lock of one barbershop slot, and the claim on an admin user name. */
export { claimIdOf, lockIdOf };

// ---- documents ---------------------------------------------------------------------------------

/** Long before any case runs: outside every "moments before" window. */
const LONG_AGO = Timestamp.fromMillis(Date.UTC(2026, 0, 5, 12));
const DAY = '28/12/2026';
/** A hash in the stored form: $scrypt$ln=…,r=…,p=…$<22 base64 chars>$<43 base64 chars>. */
export const VALID_HASH = `$scrypt$ln=15,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$${'Qk'.repeat(21)}A`;

function shop(name: string, createdAt: Timestamp | ServerTimestamp, id?: string): DocumentData {
  return {
    name,
    address: 'Rua A, 1',
    phone: '(11) 91234-5678',
    email: 'loja@example.com',
    createdAt,
    active: true,
    ...(id === undefined ? {} : { id }),
  };
}

/** An appointment exactly as the booking writes it. */
export function appointment(
  who: { uid: string; email: string },
  time: string,
  extra: DocumentData = {},
  date = DAY,
  barbeariaId = 'b1',
): DocumentData {
  return {
    usuario: who.email,
    clienteEmail: who.email,
    clienteNome: 'Cliente',
    clienteNomeCompleto: 'Cliente',
    clienteId: who.uid,
    servico: 'Corte',
    date,
    data: date,
    time,
    horario: time,
    barbeariaId,
    barbeariaNome: 'Barbearia Centro',
    status: 'agendado',
    createdAt: ServerTimestamp.instance,
    updatedAt: ServerTimestamp.instance,
    ...extra,
  };
}

function lock(appointmentId: string, time: string, date = DAY, barbeariaId = 'b1'): DocumentData {
  return { appointmentId, barbeariaId, date, time, createdAt: ServerTimestamp.instance };
}

function stored(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = v === ServerTimestamp.instance ? LONG_AGO : v;
  return out;
}

function admin(username: string, barbeariaId: string, extra: DocumentData = {}): DocumentData {
  return {
    username,
    passwordHash: VALID_HASH,
    barbeariaId,
    displayName: 'Dono',
    createdAt: ServerTimestamp.instance,
    ...extra,
  };
}

/**
 * b1: an old barbershop with its admin "joao"; b2: an old one without admin; bnew: created moments
 * before, no admin yet; bnoid: created moments before, its "id" not set yet. Ana and Bia each hold
 * one booking of b1 on 28/12/2026 (10:00 and 11:00) with its lock; the 12:00 lock names a cancelled
 * appointment and the 13:00 lock an impossible id.
 */
export const baseFixture: Doc[] = [
  { collection: 'barbearias', id: 'b1', data: shop('Barbearia Centro', LONG_AGO, 'b1') },
  { collection: 'barbearias', id: 'b2', data: shop('Barbearia Sul', LONG_AGO, 'b2') },
  { collection: 'barbearias', id: 'bnew', data: shop('Barbearia Nova', ServerTimestamp.instance, 'bnew') },
  { collection: 'barbearias', id: 'bnoid', data: shop('Barbearia Recém', ServerTimestamp.instance) },
  { collection: 'services', id: 's1', data: { barbeariaId: 'b1', name: 'Corte', price: 40 } },
  { collection: 'bloqueios_admin', id: 'k1', data: { barbeariaId: 'b1', date: DAY, time: '09:00' } },
  { collection: 'appointments', id: 'a-ana', data: stored(appointment(ana, '10:00')) },
  { collection: 'appointments', id: 'a-bia', data: stored(appointment(bia, '11:00')) },
  {
    collection: 'appointments',
    id: 'a-uid',
    data: { servico: 'Barba', date: '29/12/2026', time: '11:00', userId: ana.uid },
  },
  {
    collection: 'appointments',
    id: 'a-cid',
    data: { servico: 'Barba', date: '29/12/2026', time: '12:00', clienteId: ana.uid },
  },
  { collection: 'appointment_locks', id: lockIdOf('b1', DAY, '10:00'), data: stored(lock('a-ana', '10:00')) },
  { collection: 'appointment_locks', id: lockIdOf('b1', DAY, '11:00'), data: stored(lock('a-bia', '11:00')) },
  {
    collection: 'appointment_locks',
    id: lockIdOf('b1', DAY, '12:00'),
    data: stored(lock('a-gone', '12:00')),
  },
  { collection: 'appointment_locks', id: lockIdOf('b1', DAY, '13:00'), data: stored(lock('x/y', '13:00')) },
  {
    collection: 'users',
    id: ana.uid,
    data: { nome: 'Ana', usuario: 'Ana', username: ana.email, email: ana.email, uid: ana.uid },
  },
  {
    collection: 'users',
    id: bia.uid,
    data: { nome: 'Bia', usuario: 'Bia', username: bia.email, email: bia.email, uid: bia.uid },
  },
  { collection: 'user_tokens', id: ana.uid, data: { token: 'tok-ana', updatedAt: LONG_AGO } },
  { collection: 'user_tokens', id: bia.uid, data: { token: 'tok-bia', updatedAt: LONG_AGO } },
  { collection: 'admins', id: 'adm1', data: stored(admin('joao', 'b1')) },
  {
    collection: 'admin_usernames',
    id: claimIdOf('joao'),
    data: { adminId: 'adm1', username: 'joao', createdAt: LONG_AGO },
  },
  { collection: 'barbearia_admins', id: 'b1', data: { adminId: 'adm1', createdAt: LONG_AGO } },
];

// ---- calls -------------------------------------------------------------------------------------

const set = (collection: string, id: string, data: DocumentData): Write => ({
  op: 'set',
  collection,
  id,
  data,
});
const update = (collection: string, id: string, data: DocumentData): Write => ({
  op: 'update',
  collection,
  id,
  data,
});
const del = (collection: string, id: string): Write => ({ op: 'delete', collection, id });
const commit = (writes: Write[], reads?: Array<{ collection: string; id: string }>): RuleOp =>
  reads ? { kind: 'commit', writes, reads } : { kind: 'commit', writes };
const get = (collection: string, id: string): RuleOp => ({ kind: 'get', collection, id });
const query = (collection: string, where: Array<[string, unknown]> = [], limit?: number): RuleOp =>
  limit === undefined ? { kind: 'query', collection, where } : { kind: 'query', collection, where, limit };

/** One booking as the app commits it: the lock (read first) and the appointment it names. */
function booking(
  who: { uid: string; email: string },
  appointmentId: string,
  time: string,
  options: { extra?: DocumentData; lockData?: DocumentData; lockId?: string; date?: string } = {},
): RuleOp {
  const date = options.date ?? '30/12/2026';
  const lockId = options.lockId ?? lockIdOf('b1', date, time);
  return commit(
    [
      set('appointment_locks', lockId, options.lockData ?? lock(appointmentId, time, date)),
      set('appointments', appointmentId, appointment(who, time, options.extra, date)),
    ],
    [{ collection: 'appointment_locks', id: lockId }],
  );
}

/** An admin registration as the app commits it: claim (read first), barbershop marker, record. */
function adminRegistration(
  username: string,
  barbeariaId: string,
  options: { adminData?: DocumentData; claimId?: string; marker?: boolean } = {},
): RuleOp {
  const claimId = options.claimId ?? claimIdOf(username);
  const writes: Write[] = [
    set('admin_usernames', claimId, { adminId: 'adm-new', username, createdAt: ServerTimestamp.instance }),
  ];
  if (options.marker ?? true) {
    writes.push(
      set('barbearia_admins', barbeariaId, { adminId: 'adm-new', createdAt: ServerTimestamp.instance }),
    );
  }
  writes.push(set('admins', 'adm-new', options.adminData ?? admin(username, barbeariaId)));
  return commit(writes, [{ collection: 'admin_usernames', id: claimId }]);
}

function profile(uid: string, email: string): DocumentData {
  return {
    nome: 'Ana Maria',
    usuario: 'Ana Maria',
    username: email,
    telefone: '(11) 91234-5678',
    cpf: '529.982.247-25',
    email,
    uid,
    createdAt: ServerTimestamp.instance,
  };
}

/** Both signed out and signed in. */
function everyone(name: string, op: RuleOp, allowed: boolean): RuleCase[] {
  return [
    { name: `signed out: ${name}`, caller: null, op, allowed },
    { name: `customer: ${name}`, caller: ana, op, allowed },
  ];
}

const shopFields = shop('Nova', ServerTimestamp.instance);
const READABLE = ['barbearias', 'services', 'bloqueios_admin', 'appointments', 'appointment_locks'];

export const ruleCases: RuleCase[] = [
  // ---- the app's own flows -------------------------------------------------------------------
  ...READABLE.map((c): RuleCase => ({
    name: `customer queries ${c}`,
    caller: ana,
    op: query(c),
    allowed: true,
  })),
  ...READABLE.map((c): RuleCase => ({
    name: `signed out queries ${c}`,
    caller: null,
    op: query(c),
    allowed: false,
  })),
  { name: 'customer reads a barbershop', caller: ana, op: get('barbearias', 'b1'), allowed: true },
  {
    name: 'customer queries the appointments of a barbershop day',
    caller: ana,
    op: query('appointments', [
      ['date', DAY],
      ['barbeariaId', 'b1'],
    ]),
    allowed: true,
  },
  {
    name: 'customer follows its own appointments',
    caller: ana,
    op: query('appointments', [['usuario', ana.email]]),
    allowed: true,
  },
  { name: 'customer reads its own profile', caller: ana, op: get('users', ana.uid), allowed: true },
  {
    name: 'customer looks its own profile up by address',
    caller: ana,
    op: query('users', [['username', ana.email]], 1),
    allowed: true,
  },
  {
    name: 'customer creates its own profile',
    caller: ana,
    op: commit([set('users', ana.uid, profile(ana.uid, ana.email))]),
    allowed: true,
  },
  {
    name: 'customer stores its own push token',
    caller: ana,
    op: commit([set('user_tokens', ana.uid, { token: 'novo', updatedAt: ServerTimestamp.instance })]),
    allowed: true,
  },
  { name: 'customer books a free slot', caller: ana, op: booking(ana, 'a-new', '08:00'), allowed: true },
  {
    name: 'customer books a slot whose appointment was cancelled (takes the lock over)',
    caller: ana,
    op: commit(
      [
        set('appointment_locks', lockIdOf('b1', DAY, '12:00'), lock('a-new', '12:00')),
        set('appointments', 'a-new', appointment(ana, '12:00')),
      ],
      [
        { collection: 'appointment_locks', id: lockIdOf('b1', DAY, '12:00') },
        { collection: 'appointments', id: 'a-gone' },
      ],
    ),
    allowed: true,
  },
  {
    name: 'customer books a slot whose appointment was moved to another slot (takes the lock over)',
    caller: ana,
    fixture: [
      { collection: 'appointments', id: 'a-moved', data: stored(appointment(bia, '15:00')) },
      {
        collection: 'appointment_locks',
        id: lockIdOf('b1', DAY, '14:00'),
        data: stored(lock('a-moved', '14:00')),
      },
    ],
    op: commit(
      [
        set('appointment_locks', lockIdOf('b1', DAY, '14:00'), lock('a-new', '14:00')),
        set('appointments', 'a-new', appointment(ana, '14:00')),
      ],
      [
        { collection: 'appointment_locks', id: lockIdOf('b1', DAY, '14:00') },
        { collection: 'appointments', id: 'a-moved' },
      ],
    ),
    allowed: true,
  },
  {
    name: 'customer books a slot whose lock names an impossible id (takes the lock over)',
    caller: ana,
    op: commit(
      [
        set('appointment_locks', lockIdOf('b1', DAY, '13:00'), lock('a-new', '13:00')),
        set('appointments', 'a-new', appointment(ana, '13:00')),
      ],
      [{ collection: 'appointment_locks', id: lockIdOf('b1', DAY, '13:00') }],
    ),
    allowed: true,
  },
  {
    name: 'customer cancels its own appointment',
    caller: ana,
    op: commit([del('appointments', 'a-ana')]),
    allowed: true,
  },
  {
    name: 'customer cancels its own appointment found by clienteId',
    caller: ana,
    op: commit([del('appointments', 'a-cid')]),
    allowed: true,
  },
  {
    name: 'customer cancels its own appointment found by userId',
    caller: ana,
    op: commit([del('appointments', 'a-uid')]),
    allowed: true,
  },
  ...everyone(
    'creates a barbershop with the registration fields',
    commit([set('barbearias', 'b-reg', shopFields)]),
    true,
  ),
  ...everyone(
    'sets the id of a new barbershop',
    commit([update('barbearias', 'bnoid', { id: 'bnoid' })]),
    true,
  ),
  ...everyone('reads an admin user-name claim', get('admin_usernames', claimIdOf('joao')), true),
  ...everyone(
    'registers the admin of a barbershop created moments before',
    adminRegistration('maria', 'bnew'),
    true,
  ),
  {
    name: 'customer commits with a transaction read of its own profile',
    caller: ana,
    op: commit(
      [set('user_tokens', ana.uid, { token: 'novo', updatedAt: ServerTimestamp.instance })],
      [{ collection: 'users', id: ana.uid }],
    ),
    allowed: true,
  },

  // ---- 1. locks bound to their bookings --------------------------------------------------------
  {
    name: 'customer writes a lock naming an impossible appointment id',
    caller: ana,
    op: commit([set('appointment_locks', lockIdOf('b1', DAY, '09:30'), lock('x/y', '09:30'))]),
    allowed: false,
  },
  {
    name: 'customer writes a lock alone, naming an appointment that does not exist',
    caller: ana,
    op: commit([set('appointment_locks', lockIdOf('b1', DAY, '09:30'), lock('a-future', '09:30'))]),
    allowed: false,
  },
  {
    name: 'customer writes a lock naming an existing appointment of another slot',
    caller: ana,
    op: commit([set('appointment_locks', lockIdOf('b1', DAY, '09:30'), lock('a-ana', '09:30'))]),
    allowed: false,
  },
  {
    name: 'customer deletes the lock of its own booking',
    caller: ana,
    op: commit([del('appointment_locks', lockIdOf('b1', DAY, '10:00'))]),
    allowed: false,
  },
  {
    name: 'customer deletes the lock of another customer’s booking',
    caller: ana,
    op: commit([del('appointment_locks', lockIdOf('b1', DAY, '11:00'))]),
    allowed: false,
  },
  {
    name: 'customer deletes a lock whose appointment was cancelled',
    caller: ana,
    op: commit([del('appointment_locks', lockIdOf('b1', DAY, '12:00'))]),
    allowed: false,
  },
  {
    name: 'customer takes over the lock of a booking that still exists (double booking)',
    caller: ana,
    op: commit([
      set('appointment_locks', lockIdOf('b1', DAY, '11:00'), lock('a-new', '11:00')),
      set('appointments', 'a-new', appointment(ana, '11:00')),
    ]),
    allowed: false,
  },
  {
    name: 'customer changes a field of a lock',
    caller: ana,
    op: commit([update('appointment_locks', lockIdOf('b1', DAY, '12:00'), { appointmentId: 'a-ana' })]),
    allowed: false,
  },
  {
    name: 'customer books with a lock that carries an extra field',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', {
      lockData: { ...lock('a-new', '08:00', '30/12/2026'), dono: 'ana' },
    }),
    allowed: false,
  },
  {
    name: 'customer books with a lock missing its creation time',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', {
      lockData: { appointmentId: 'a-new', barbeariaId: 'b1', date: '30/12/2026', time: '08:00' },
    }),
    allowed: false,
  },
  {
    name: 'customer books with a lock whose creation time is not the server’s',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', {
      lockData: { ...lock('a-new', '08:00', '30/12/2026'), createdAt: LONG_AGO },
    }),
    allowed: false,
  },
  {
    name: 'customer books with the lock of another slot’s id',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { lockId: lockIdOf('b1', '30/12/2026', '08:30') }),
    allowed: false,
  },
  {
    name: 'customer books with a lock naming another slot than the appointment',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { lockData: lock('a-new', '08:30', '30/12/2026') }),
    allowed: false,
  },

  // ---- 2. appointments only with their lock ----------------------------------------------------
  {
    name: 'customer creates an appointment without its lock',
    caller: ana,
    op: commit([set('appointments', 'a-new', appointment(ana, '08:00', {}, '30/12/2026'))]),
    allowed: false,
  },
  {
    name: 'customer creates an appointment in a booked slot, next to the lock of a free one',
    caller: ana,
    op: commit([
      set('appointment_locks', lockIdOf('b1', DAY, '08:00'), lock('a-new', '08:00')),
      set('appointments', 'a-new', appointment(ana, '10:00')),
    ]),
    allowed: false,
  },
  {
    name: 'customer books with the day as a number',
    caller: ana,
    op: commit([
      set('appointment_locks', lockIdOf('b1', DAY, '08:00'), lock('a-new', '08:00')),
      set('appointments', 'a-new', appointment(ana, '08:00', { date: 20261230 })),
    ]),
    allowed: false,
  },
  {
    name: 'customer books with the slot as a map',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { time: { h: 8 }, horario: { h: 8 } } }),
    allowed: false,
  },
  ...(
    [
      ['a day in another form', '2026-12-30', '08:00'],
      ['a day without leading zeros', '3/1/2027', '08:00'],
      ['a day of month 13', '30/13/2026', '08:00'],
      ['a slot off the half-hour grid', '30/12/2026', '08:15'],
      ['a slot before 08:00', '30/12/2026', '07:30'],
      ['a slot after 22:00', '30/12/2026', '22:30'],
    ] as Array<[string, string, string]>
  ).map(([what, date, time]): RuleCase => ({
    name: `customer books ${what}`,
    caller: ana,
    op: booking(ana, 'a-new', time, { date }),
    allowed: false,
  })),
  {
    name: 'customer books the last slot, 22:00',
    caller: ana,
    op: booking(ana, 'a-new', '22:00'),
    allowed: true,
  },
  {
    name: 'customer books with "data" unlike "date"',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { data: '31/12/2026' } }),
    allowed: false,
  },
  {
    name: 'customer books with an extra field',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { pago: true } }),
    allowed: false,
  },
  {
    name: 'customer books in another customer’s name',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { usuario: bia.email, clienteEmail: bia.email } }),
    allowed: false,
  },
  {
    name: 'customer books with another account id',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { clienteId: bia.uid } }),
    allowed: false,
  },
  {
    name: 'customer books with another clienteEmail',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { clienteEmail: bia.email } }),
    allowed: false,
  },
  {
    name: 'customer books with a creation time that is not the server’s',
    caller: ana,
    op: booking(ana, 'a-new', '08:00', { extra: { createdAt: LONG_AGO } }),
    allowed: false,
  },
  { name: 'signed out books a free slot', caller: null, op: booking(ana, 'a-new', '08:00'), allowed: false },
  {
    name: 'customer updates its own appointment',
    caller: ana,
    op: commit([update('appointments', 'a-ana', { status: 'cancelado' })]),
    allowed: false,
  },
  {
    name: 'customer replaces its own appointment',
    caller: ana,
    op: commit([set('appointments', 'a-ana', appointment(ana, '10:00'))]),
    allowed: false,
  },
  {
    name: 'customer cancels another customer’s appointment',
    caller: ana,
    op: commit([del('appointments', 'a-bia')]),
    allowed: false,
  },

  // ---- 3. admin records ------------------------------------------------------------------------
  ...everyone(
    'registers an admin for an old barbershop without one',
    adminRegistration('maria', 'b2'),
    false,
  ),
  ...everyone('registers a second admin for a barbershop', adminRegistration('maria', 'b1'), false),
  ...everyone(
    'registers an admin for a barbershop that does not exist',
    adminRegistration('maria', 'b-none'),
    false,
  ),
  ...everyone(
    'registers an admin without the barbershop marker',
    adminRegistration('maria', 'bnew', { marker: false }),
    false,
  ),
  ...everyone(
    'registers an admin whose passwordHash is not a hash',
    adminRegistration('maria', 'bnew', { adminData: admin('maria', 'bnew', { passwordHash: 'segredo' }) }),
    false,
  ),
  ...everyone(
    'registers an admin with a clear password field',
    adminRegistration('maria', 'bnew', { adminData: admin('maria', 'bnew', { password: 'segredo' }) }),
    false,
  ),
  ...everyone(
    'registers an admin with a creation time that is not the server’s',
    adminRegistration('maria', 'bnew', { adminData: admin('maria', 'bnew', { createdAt: LONG_AGO }) }),
    false,
  ),
  ...everyone('registers an admin under a user name that is taken', adminRegistration('joao', 'bnew'), false),
  ...everyone(
    'registers an admin claiming another name’s id',
    adminRegistration('maria', 'bnew', { claimId: claimIdOf('mario') }),
    false,
  ),
  ...everyone(
    'creates an admin record alone',
    commit([set('admins', 'adm-new', admin('maria', 'bnew'))]),
    false,
  ),
  ...everyone(
    'creates a claim alone for an admin that exists',
    commit([
      set('admin_usernames', claimIdOf('outro'), {
        adminId: 'adm1',
        username: 'joao',
        createdAt: ServerTimestamp.instance,
      }),
    ]),
    false,
  ),
  ...everyone(
    'creates a claim alone under the existing admin’s name',
    commit([
      set('admin_usernames', claimIdOf('x'), {
        adminId: 'adm1',
        username: 'x',
        createdAt: ServerTimestamp.instance,
      }),
    ]),
    false,
  ),
  // An admin written before user names were claimed: its name must not be claimable on its own.
  ...everyone(
    'creates the missing claim of an existing admin alone',
    commit([
      set('admin_usernames', claimIdOf('pedro'), {
        adminId: 'adm2',
        username: 'pedro',
        createdAt: ServerTimestamp.instance,
      }),
    ]),
    false,
  ).map((c) => ({
    ...c,
    fixture: [{ collection: 'admins', id: 'adm2', data: stored(admin('pedro', 'b2')) }],
  })),
  ...everyone(
    'creates a barbershop marker alone',
    commit([set('barbearia_admins', 'bnew', { adminId: 'adm1', createdAt: ServerTimestamp.instance })]),
    false,
  ),
  ...everyone('deletes a barbershop marker', commit([del('barbearia_admins', 'b1')]), false),
  ...everyone('deletes a user-name claim', commit([del('admin_usernames', claimIdOf('joao'))]), false),
  ...everyone('reads an admin record', get('admins', 'adm1'), false),
  ...everyone('queries admins by user name', query('admins', [['username', 'joao']]), false),
  ...everyone('queries the user-name claims', query('admin_usernames'), false),
  ...everyone('reads a barbershop marker', get('barbearia_admins', 'b1'), false),
  ...everyone(
    'creates a barbershop with a creation time that is not the server’s',
    commit([set('barbearias', 'b-reg', { ...shopFields, createdAt: LONG_AGO })]),
    false,
  ),
  ...everyone(
    'creates a barbershop with an extra field',
    commit([set('barbearias', 'b-reg', { ...shopFields, dono: 'x' })]),
    false,
  ),
  ...everyone(
    'creates a barbershop that is not active',
    commit([set('barbearias', 'b-reg', { ...shopFields, active: false })]),
    false,
  ),
  ...everyone(
    'sets the id of a barbershop a second time',
    commit([update('barbearias', 'b1', { id: 'b1' })]),
    false,
  ),
  ...everyone(
    'sets a barbershop id other than its own',
    commit([update('barbearias', 'bnoid', { id: 'b1' })]),
    false,
  ),
  ...everyone(
    'changes another field with the id',
    commit([update('barbearias', 'bnoid', { id: 'bnoid', name: 'X' })]),
    false,
  ),
  ...everyone('deletes a barbershop', commit([del('barbearias', 'b1')]), false),
  ...everyone('replaces a barbershop whole', commit([set('barbearias', 'b1', shopFields)]), false),

  // ---- 4. profile user names -------------------------------------------------------------------
  {
    name: 'customer writes its profile under another customer’s address',
    caller: ana,
    op: commit([set('users', ana.uid, profile(ana.uid, bia.email))]),
    allowed: false,
  },
  {
    name: 'customer writes its profile without a user name',
    caller: ana,
    op: commit([set('users', ana.uid, { nome: 'Ana' })]),
    allowed: false,
  },
  {
    name: 'customer changes its profile’s user name to another address',
    caller: ana,
    op: commit([update('users', ana.uid, { username: bia.email })]),
    allowed: false,
  },
  {
    name: 'customer writes another customer’s profile',
    caller: ana,
    op: commit([set('users', bia.uid, profile(bia.uid, bia.email))]),
    allowed: false,
  },
  {
    name: 'customer reads another customer’s profile',
    caller: ana,
    op: get('users', bia.uid),
    allowed: false,
  },
  { name: 'customer queries every profile', caller: ana, op: query('users'), allowed: false },
  {
    name: 'customer looks up another customer’s profile by address',
    caller: ana,
    op: query('users', [['username', bia.email]]),
    allowed: false,
  },
  {
    name: 'customer looks profiles up by uid',
    caller: ana,
    op: query('users', [['uid', ana.uid]]),
    allowed: false,
  },
  { name: 'signed out reads a profile', caller: null, op: get('users', ana.uid), allowed: false },

  // ---- 6. transaction reads --------------------------------------------------------------------
  {
    name: 'customer commits with a transaction read of another customer’s profile',
    caller: ana,
    op: commit(
      [set('user_tokens', ana.uid, { token: 'novo', updatedAt: ServerTimestamp.instance })],
      [{ collection: 'users', id: bia.uid }],
    ),
    allowed: false,
  },
  {
    name: 'customer commits with a transaction read of another customer’s token',
    caller: ana,
    op: commit(
      [set('user_tokens', ana.uid, { token: 'novo', updatedAt: ServerTimestamp.instance })],
      [{ collection: 'user_tokens', id: bia.uid }],
    ),
    allowed: false,
  },
  {
    name: 'signed out registers an admin with a transaction read of an admin record',
    caller: null,
    op: commit(
      [
        set('admin_usernames', claimIdOf('maria'), {
          adminId: 'adm-new',
          username: 'maria',
          createdAt: ServerTimestamp.instance,
        }),
        set('barbearia_admins', 'bnew', { adminId: 'adm-new', createdAt: ServerTimestamp.instance }),
        set('admins', 'adm-new', admin('maria', 'bnew')),
      ],
      [{ collection: 'admins', id: 'adm1' }],
    ),
    allowed: false,
  },

  // ---- what no customer touches ----------------------------------------------------------------
  ...everyone(
    'writes a service',
    commit([set('services', 's2', { barbeariaId: 'b1', name: 'Barba', price: 30 })]),
    false,
  ),
  ...everyone('changes a block', commit([update('bloqueios_admin', 'k1', { time: '10:00' })]), false),
  ...everyone('deletes a service', commit([del('services', 's1')]), false),
  ...everyone('reads a push token', get('user_tokens', ana.uid), false),
  ...everyone('queries the push tokens', query('user_tokens'), false),
  {
    name: 'customer writes another customer’s push token',
    caller: ana,
    op: commit([set('user_tokens', bia.uid, { token: 'x', updatedAt: ServerTimestamp.instance })]),
    allowed: false,
  },
  {
    name: 'customer commits a booking together with a refused write (refused whole)',
    caller: ana,
    op: commit([
      set('appointment_locks', lockIdOf('b1', '30/12/2026', '08:00'), lock('a-new', '08:00', '30/12/2026')),
      set('appointments', 'a-new', appointment(ana, '08:00', {}, '30/12/2026')),
      set('services', 's9', { barbeariaId: 'b1', name: 'X', price: 1 }),
    ]),
    allowed: false,
  },
];
