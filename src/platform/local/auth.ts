import type { AuthClient } from '../auth';
import type { Preferences } from '../preferences';
import type { LocalTransport } from './transport';

// Placeholder until the local accounts client lands.
export function createLocalAuth(_transport: LocalTransport, _preferences: Preferences): AuthClient {
  throw new Error('local accounts client not built yet');
}
