// Demo data for a fresh data folder: three barbershops with their services and a few slots their
// administrators blocked on the coming bookable days, and one customer account to try them with.
import { formatDay, isBookableDay } from '../src/booking_calendar';
import type { Clock } from '../src/platform/clock';
import { generateId } from '../src/platform/local/wire';
import { Double, ServerTimestamp, type DocumentData } from '../src/platform/types';
import { AuthError, type AccountsService } from './accounts';
import { ADMIN } from './caller';
import type { Store, WriteOp } from './store';

const SEEDED_KEY = 'seeded_at';

interface DemoShop {
  name: string;
  address: string;
  phone: string;
  email: string;
  services: DocumentData[];
  /** Blocked slots: which coming bookable day (0 = the first after today) and the time. */
  blocks: Array<[day: number, time: string]>;
}

// One service keeps "nome"/"preco", as the administration side sometimes writes them; prices
// mix integers and floats (Double keeps 35.0 a float).
const SHOPS: DemoShop[] = [
  {
    name: 'Barbearia Corvela Centro',
    address: 'Rua XV de Novembro, 250 - Centro, Curitiba - PR',
    phone: '(41) 99876-5432',
    email: 'contato@corvelacentro.example',
    services: [
      { name: 'Corte masculino', price: 45 },
      { name: 'Barba', price: 30.5 },
      { name: 'Corte + barba', price: 70 },
      { nome: 'Sobrancelha na navalha', preco: 20 },
    ],
    blocks: [
      [0, '10:00'],
      [0, '10:30'],
      [2, '15:00'],
    ],
  },
  {
    name: 'Navalha de Ouro',
    address: 'Avenida Paulista, 1578 - Bela Vista, São Paulo - SP',
    phone: '(11) 98123-4567',
    email: 'atendimento@navalhadeouro.example',
    services: [
      { name: 'Corte degradê', price: 50 },
      { name: 'Barba completa', price: new Double(35) },
      { name: 'Hidratação capilar', price: 42.9 },
    ],
    blocks: [
      [1, '14:00'],
      [1, '14:30'],
    ],
  },
  {
    name: 'Barba & Cia',
    address: 'Rua das Laranjeiras, 112 - Laranjeiras, Rio de Janeiro - RJ',
    phone: '(21) 99654-3210',
    email: 'ola@barbaecia.example',
    services: [
      { name: 'Corte infantil', price: 35 },
      { name: 'Corte social', price: 40 },
      { name: 'Barboterapia', price: 60.75 },
      { name: 'Pigmentação de barba', price: 55 },
      { name: 'Relaxamento capilar', price: new Double(80) },
    ],
    blocks: [
      [0, '09:00'],
      [3, '18:30'],
    ],
  },
];

/** The next `count` bookable days after today (local calendar days). */
export function comingBookableDays(now: Date, count: number): string[] {
  const days: string[] = [];
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  while (days.length < count) {
    day.setDate(day.getDate() + 1);
    if (isBookableDay(day)) days.push(formatDay(day));
  }
  return days;
}

export interface SeedSummary {
  barbearias: number;
  services: number;
  bloqueios: number;
}

/** Adds a fresh set of demo documents in one commit, as the admin. */
export function seedDemoData(store: Store, clock: Clock): SeedSummary {
  const days = comingBookableDays(clock.now(), 4);
  const writes: WriteOp[] = [];
  const summary: SeedSummary = { barbearias: 0, services: 0, bloqueios: 0 };
  for (const shop of SHOPS) {
    const barbeariaId = generateId();
    writes.push({
      op: 'set',
      collection: 'barbearias',
      id: barbeariaId,
      data: {
        name: shop.name,
        address: shop.address,
        phone: shop.phone,
        email: shop.email,
        createdAt: ServerTimestamp.instance,
        active: true,
        id: barbeariaId,
      },
    });
    // Demo barbershops are run by the administration side: marked as having their admin, so no
    // registration can attach one in the minutes after the first start.
    writes.push({
      op: 'set',
      collection: 'barbearia_admins',
      id: barbeariaId,
      data: { adminId: '', createdAt: ServerTimestamp.instance },
    });
    summary.barbearias++;
    for (const service of shop.services) {
      writes.push({ op: 'set', collection: 'services', id: generateId(), data: { barbeariaId, ...service } });
      summary.services++;
    }
    for (const [day, time] of shop.blocks) {
      writes.push({
        op: 'set',
        collection: 'bloqueios_admin',
        id: generateId(),
        data: { barbeariaId, date: days[day], time },
      });
      summary.bloqueios++;
    }
  }
  store.commit(ADMIN, { writes });
  store.setMeta(SEEDED_KEY, clock.now().toISOString());
  return summary;
}

/**
 * Seeds a data folder on its first start only: once the folder has been started (seeded or
 * not, because it held data already), later starts leave it alone.
 */
export function seedOnFirstStart(store: Store, clock: Clock): SeedSummary | null {
  if (store.getMeta(SEEDED_KEY) !== null) return null;
  if (!store.isEmpty()) {
    store.setMeta(SEEDED_KEY, 'skipped: the folder held data');
    return null;
  }
  return seedDemoData(store, clock);
}

/**
 * The demo customer: an account of the demo data, made only where the demo data is seeded, so
 * that a newcomer can sign in and book at once. Its password is printed and documented: it is
 * no secret, and a folder for real customers is started without demo data (DEMO_DATA=0).
 * The password passes the registration's rule.
 */
export const DEMO_CUSTOMER = {
  email: 'cliente@demo.corvela.example',
  password: 'Demo1234',
  nome: 'Cliente Demo',
  telefone: '(11) 98765-4321',
  cpf: '529.982.247-25',
} as const;

/** The line that tells the demo customer's address and password. */
export function demoCustomerLine(): string {
  return `Demo customer: ${DEMO_CUSTOMER.email}, password ${DEMO_CUSTOMER.password} (demo data only)`;
}

/**
 * Creates the demo customer's account and its profile, as the registration screen would; false
 * when an account of that address exists already (then nothing changes).
 */
export async function addDemoCustomer(accounts: AccountsService, store: Store): Promise<boolean> {
  const { email, password, nome, telefone, cpf } = DEMO_CUSTOMER;
  let uid: string;
  try {
    ({ uid } = await accounts.createAccount(email, password));
  } catch (error) {
    if (error instanceof AuthError && error.authCode === 'email-already-in-use') return false;
    throw error;
  }
  store.commit(ADMIN, {
    writes: [
      {
        op: 'set',
        collection: 'users',
        id: uid,
        data: {
          nome,
          usuario: nome,
          username: email,
          telefone,
          cpf,
          email,
          uid,
          createdAt: ServerTimestamp.instance,
        },
      },
    ],
  });
  return true;
}
