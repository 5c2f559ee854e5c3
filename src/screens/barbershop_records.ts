// Barbershop registration with its administrator, in one transaction. FirestoreHelper delegates
// here.
import type { DocumentStore } from '../platform/document_store';
import type { LevelledLogger } from '../platform/logger';
import { ServerTimestamp } from '../platform/types';
import { adminUsernameClaimId } from '../document_ids';
import { hashPassword, type ScryptParams } from './password_hash';

/** How a barbershop registration ended; nothing is written unless it is "created". */
export type RegistrationOutcome =
  { outcome: 'created'; barbeariaId: string } | { outcome: 'username-taken' } | { outcome: 'failed' };

export class BarbershopRecords {
  constructor(
    private readonly _firestore: DocumentStore,
    private readonly _logger: LevelledLogger,
    private readonly _passwordHashParams: ScryptParams,
  ) {}

  /**
   * Registers a barbershop with its administrator. The password is hashed first (salted scrypt);
   * then one transaction writes the barbershop (its "id" its own document id), its admin marker,
   * the claim on the admin user name, the admin record and the registration singleton that names
   * the barbershop. A user name already claimed writes nothing, and so does any failure: no
   * barbershop is ever left without its administrator (see docs/admin-records.md).
   */
  async cadastrarBarbeariaComAdmin(
    name: string,
    address: string,
    phone: string,
    email: string,
    adminUsername: string,
    adminPassword: string,
    adminDisplayName: string,
  ): Promise<RegistrationOutcome> {
    try {
      const passwordHash = await hashPassword(adminPassword, this._passwordHashParams);
      const claimId = adminUsernameClaimId(adminUsername);
      const barbeariaId = this._firestore.newId();
      const adminId = this._firestore.newId();
      const created = await this._firestore.runTransaction(async (tx) => {
        const claim = await tx.get('admin_usernames', claimId);
        if (claim.exists) return false;
        const createdAt = ServerTimestamp.instance;
        tx.set('admin_usernames', claimId, { adminId, username: adminUsername, createdAt });
        tx.set('barbearias', barbeariaId, {
          name,
          address,
          phone,
          email,
          createdAt,
          active: true,
          id: barbeariaId,
        });
        // One administrator per barbershop: the store refuses a second marker.
        tx.set('barbearia_admins', barbeariaId, { adminId, createdAt });
        tx.set('admins', adminId, {
          username: adminUsername,
          passwordHash,
          barbeariaId,
          displayName: adminDisplayName,
          createdAt,
        });
        // One barbershop per registration: the store takes only the barbershop named here.
        tx.set('barbearia_registrations', 'latest', { barbeariaId, createdAt });
        return true;
      });
      if (!created) {
        this._logger.error(`❌ Nome de usuário de admin já existe: ${adminUsername}`);
        return { outcome: 'username-taken' };
      }
      return { outcome: 'created', barbeariaId };
    } catch (error) {
      this._logger.error(`Erro ao criar barbearia: ${String(error)}`);
      return { outcome: 'failed' };
    }
  }
}
