// Shared by the appointments list's tests and benchmark: appointment documents in the booking's
// own shape, and a local backend whose access rules can refuse the list's queries one by one.
import type { Access } from '../../backend/access';
import { HttpError } from '../../backend/http';
import { authorize as accessRules } from '../../backend/rules';
import { lockIdOfAppointment } from '../document_ids';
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

/** Writes appointments as another client would, without locks; returns their generated ids. */
export function seedAppointments(tb: TestBackend, ...docs: DocumentData[]): string[] {
  return tb.admin.setMany(
    'appointments',
    docs.map((data) => ({ data })),
  );
}

/** Writes appointments each with the lock of its slot, as the booking does (the first of a slot keeps it). */
export function seedBooked(tb: TestBackend, ...docs: DocumentData[]): string[] {
  const ids = seedAppointments(tb, ...docs);
  docs.forEach((data, i) => {
    const lockId = lockIdOfAppointment(data);
    if (lockId === null || tb.admin.get('appointment_locks', lockId)) return;
    tb.admin.set('appointment_locks', lockId, {
      appointmentId: ids[i],
      barbeariaId: data.barbeariaId ?? null,
      date: data.date ?? data.data ?? null,
      time: data.time ?? data.horario ?? null,
      createdAt: Timestamp.fromMillis(Date.now()),
    });
  });
  return ids;
}

export interface RefusingBackend {
  tb: TestBackend;
  /**
   * The filter fields of the appointment queries refused to customers, joined by ","; "" is the
   * unfiltered read; "write" refuses every commit of a customer. Everything else goes through the
   * real access rules.
   */
  refused: Set<string>;
  /**
   * The filter fields of appointment queries let through past the access rules, as a store with
   * rules that allowed them would: the rules refuse the unfiltered read of stage 3.
   */
  permitted: Set<string>;
}

export async function startRefusingBackend(): Promise<RefusingBackend> {
  const refused = new Set<string>();
  const permitted = new Set<string>();
  const tb = await startTestBackend({
    authorize: (caller, access: Access) => {
      if (caller.kind === 'admin') return;
      if (access.op === 'write' && refused.has('write')) {
        throw new HttpError(403, 'permission-denied', 'Missing or insufficient permissions.');
      }
      if (access.op === 'query' && access.collection === 'appointments') {
        const fields = access.where.map((w) => w.field).join(',');
        if (refused.has(fields)) {
          throw new HttpError(403, 'permission-denied', 'Missing or insufficient permissions.');
        }
        if (permitted.has(fields) && caller.kind === 'user') return;
      }
      accessRules(caller, access);
    },
  });
  return { tb, refused, permitted };
}
