// A barbershop registration committed as the app commits it (the barbershop, its admin marker,
// the user-name claim, the admin record and the registration singleton), without the slow
// password hash: for tests that need many registrations through the real access rules.
import { adminUsernameClaimId } from '../document_ids';
import { VALID_HASH } from '../../backend/rules_cases';
import type { DocumentStore } from '../platform/document_store';
import { ServerTimestamp } from '../platform/types';

/** Registers the barbershop `id`, administered by the user name `id`. */
export async function commitRegistration(store: DocumentStore, id: string): Promise<void> {
  const createdAt = ServerTimestamp.instance;
  const adminId = `adm-${id}`;
  await store.runTransaction(async (tx) => {
    tx.set('admin_usernames', adminUsernameClaimId(id), { adminId, username: id, createdAt });
    tx.set('barbearias', id, {
      name: id,
      address: 'Rua da Carga, 1',
      phone: '(11) 90000-0000',
      email: 'carga@example.com',
      createdAt,
      active: true,
      id,
    });
    tx.set('barbearia_admins', id, { adminId, createdAt });
    tx.set('admins', adminId, {
      username: id,
      passwordHash: VALID_HASH,
      barbeariaId: id,
      displayName: id,
      createdAt,
    });
    tx.set('barbearia_registrations', 'latest', { barbeariaId: id, createdAt });
  });
}
