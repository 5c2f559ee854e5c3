/*
 * Checks how push tokens are saved against a test backend that is started once and shared by the
 * tests. Each test creates an app before it reads `RealtimeService.instance`, since the service
 * takes its store and logger from the default app when it is built. Results are read back through
 * `backend.admin`, apart from the service under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test/backend';
import { MemoryLogger } from './platform/logger';
import { Timestamp } from './platform/types';
import { RealtimeService } from './realtime_service';

describe('RealtimeService.saveUserFcmToken', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('replaces the token record of the account on every call, with the server time', async () => {
    const app = backend.newApp();
    const { user } = await app.auth.createUserWithEmailAndPassword('token@example.com', 'segredo1');
    const uid = user!.uid;

    await RealtimeService.instance.saveUserFcmToken(uid, 'first-token');
    // Read before the second save, which overwrites this record.
    const first = backend.admin.get('user_tokens', uid);
    await RealtimeService.instance.saveUserFcmToken(uid, 'second-token');
    const second = backend.admin.get('user_tokens', uid);

    expect(Object.keys(second!)).toEqual(['token', 'updatedAt']);
    expect(second!.token).toBe('second-token');
    expect(second!.updatedAt).toBeInstanceOf(Timestamp);
    // Equality is allowed because both writes can fall within one millisecond, and `toMillis`
    // drops anything finer.
    expect((second!.updatedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(
      (first!.updatedAt as Timestamp).toMillis(),
    );
  });

  it('logs one error line and returns normally when the write is refused', async () => {
    const logger = new MemoryLogger();
    const app = backend.newApp({ logger });
    // Signed out: the access rules refuse the write.
    await app.auth.signOut();
    await expect(RealtimeService.instance.saveUserFcmToken('someone-else', 'tok')).resolves.toBeUndefined();
    const errors = logger.lines('log', 'error');
    expect(errors).toHaveLength(1);
    // The code can be matched in the text because `PlatformError.toString` puts it in brackets
    // before the message.
    expect(errors[0]).toMatch(/^Erro ao salvar token FCM: .*permission-denied/);
    expect(backend.admin.get('user_tokens', 'someone-else')).toBeNull();
  });
});
