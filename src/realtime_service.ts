/*
 * Writes one token record per user id through the default app's store, using a lazily built
 * instance that is dropped whenever the default app changes.
 */
import { getDefaultApp, onDefaultAppChange } from './platform/app';
import type { DocumentStore } from './platform/document_store';
import type { LevelledLogger } from './platform/logger';
import { ServerTimestamp } from './platform/types';

/** Stores the device's push token under the remembered account, for senders outside the app. */
export class RealtimeService {
  private static _instance: RealtimeService | undefined;

  static get instance(): RealtimeService {
    return (RealtimeService._instance ??= new RealtimeService());
  }

  /**
   * Runs once, when the class is loaded. After a change the next read of `instance` picks up the
   * new app's store and logger, but a reference kept from before still uses the old ones.
   */
  static {
    onDefaultAppChange(() => {
      RealtimeService._instance = undefined;
    });
  }

  private readonly _firestore: DocumentStore;
  private readonly _logger: LevelledLogger;

  private constructor() {
    const app = getDefaultApp();
    this._firestore = app.store;
    this._logger = app.logger.levelled('debug');
  }

  /** Replaces "user_tokens/<userId>"; failures are logged, never thrown. */
  async saveUserFcmToken(userId: string, token: string): Promise<void> {
    try {
      // The `await` matters: without it a rejected write would escape the `catch` and reach the
      // caller.
      await this._firestore.set('user_tokens', userId, {
        token,
        updatedAt: ServerTimestamp.instance,
      });
    } catch (error) {
      this._logger.error(`Erro ao salvar token FCM: ${String(error)}`);
    }
  }
}
