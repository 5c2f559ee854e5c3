// Shared by the appointments list's tests and benchmark: appointment documents in the booking's
// own shape, and a local backend whose access rules can refuse the list's queries one by one.
import type { Access } from '../../backend/access';
import { HttpError } from '../../backend/http';
import { authorize as accessRules } from '../../backend/rules';
import { Timestamp, type DocumentData } from '../platform/types';
import { startTestBackend, type TestBackend } from './backend';

/** An appointment as the booking writes it, with `fields` laid over it. */
export function booked(email: string, uid: string, fields: DocumentData = {}): DocumentData {
  const now = Timestamp.fromMillis(Date.now());
  return {
    usuario: email,
    clienteEmail: email,
    clienteNome: 'Ana',
    clienteNomeCompleto: 'Ana',
    clienteId: uid,
    servico: 'Corte',
    date: '05/03/2025',
    data: '05/03/2025',
    time: '09:00',
    horario: '09:00',
    barbeariaId: 'barb-1',
    barbeariaNome: 'Navalha',
    status: 'agendado',
    createdAt: now,
    updatedAt: now,
    ...fields,
  };
}

/** Writes appointments as the administration side would; returns their generated ids. */
export function seedAppointments(tb: TestBackend, ...docs: DocumentData[]): string[] {
  return tb.admin.setMany(
    'appointments',
    docs.map((data) => ({ data })),
  );
}

export interface RefusingBackend {
  tb: TestBackend;
  /**
   * The filter fields of the appointment queries refused to customers, joined by ","; "" is the
   * unfiltered read. Everything else goes through the real access rules.
   */
  refused: Set<string>;
}

export async function startRefusingBackend(): Promise<RefusingBackend> {
  const refused = new Set<string>();
  const tb = await startTestBackend({
    authorize: (caller, access: Access) => {
      if (
        caller.kind !== 'admin' &&
        access.op === 'query' &&
        access.collection === 'appointments' &&
        refused.has(access.where.map((w) => w.field).join(','))
      ) {
        throw new HttpError(403, 'permission-denied', 'Missing or insufficient permissions.');
      }
      accessRules(caller, access);
    },
  });
  return { tb, refused };
}
