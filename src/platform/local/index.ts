// The embedded local backend's client: facilities over HTTP + WebSocket to backend/.
import type { PlatformApp } from '../app';

export interface LocalAppOptions {
  baseUrl: string;
}

export function createLocalApp(_options: LocalAppOptions): PlatformApp {
  throw new Error('local backend client not built yet');
}
