/*
 * Checks against a running test backend that `initialize` leaves working message handlers even
 * when permission is denied. Two pushes are queued for the app's own token, and the case waits
 * until the console log holds a line for each, one with a title and one with null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enqueuePush } from '../backend/push';
import { FirebaseMessagingService } from './firebase_messaging_service';
import { systemClock } from './platform/clock';
import { MemoryLogger } from './platform/logger';
import { startTestBackend, waitFor, type TestBackend } from './test/backend';

describe('FirebaseMessagingService.initialize', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // Node has no Notification API, so the permission answer is "denied": the handlers must still work.
  it('installs the handlers whatever the permission answer, and logs each foreground message title', async () => {
    const logger = new MemoryLogger();
    const app = backend.newApp({ logger });
    // The service takes its messaging client from the default app on first use of `instance`, so
    // the app has to be created first.
    await FirebaseMessagingService.instance.initialize();
    const token = (await app.messaging.getToken())!;

    enqueuePush(backend.backend.db, systemClock, token, { title: 'Seu horário é amanhã', body: 'Até lá!' });
    enqueuePush(backend.backend.db, systemClock, token, { title: null, body: 'sem título' });
    await waitFor(() => logger.lines('console').length >= 2);

    expect(logger.lines('console')).toEqual([
      'Mensagem recebida: Seu horário é amanhã',
      'Mensagem recebida: null',
    ]);
  });
});
