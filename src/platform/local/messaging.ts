import type { MessagingClient } from '../messaging';
import type { Preferences } from '../preferences';
import type { LocalSocket, LocalTransport } from './transport';

// Placeholder until the local push client lands.
export function createLocalMessaging(
  _transport: LocalTransport,
  _socket: LocalSocket,
  _preferences: Preferences,
): MessagingClient {
  throw new Error('local push client not built yet');
}
