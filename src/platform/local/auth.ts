// The local backend's accounts client. The signed-in account and its session token are remembered
// in the device's preferences, so the account survives reloads and restarts like the hosted client's.
import type { AuthClient, AuthUser, UserCredential } from '../auth';
import type { Preferences } from '../preferences';
import { PlatformError } from '../types';
import type { LocalTransport } from './transport';

/** Preferences key of the remembered account; the app's own session keys are kept apart. */
export const AUTH_SESSION_KEY = 'corvela.auth.session';

interface RememberedSession {
  uid: string;
  email: string;
  token: string;
}

interface SignInResponse {
  user: { uid: string; email: string };
  token: string;
}

const NETWORK_FAILED = new PlatformError(
  'network-request-failed',
  'Firebase: Error (auth/network-request-failed).',
);

/** Failures the transport reports when the backend cannot be reached in time. */
function isUnreachable(error: unknown): boolean {
  return (
    error instanceof PlatformError && (error.code === 'unavailable' || error.code === 'deadline-exceeded')
  );
}

function parseRemembered(text: string | null): RememberedSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<RememberedSession>;
    if (typeof value.uid === 'string' && typeof value.email === 'string' && typeof value.token === 'string') {
      return { uid: value.uid, email: value.email, token: value.token };
    }
  } catch {
    // an unreadable entry is dropped below
  }
  return null;
}

class LocalAuth implements AuthClient {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly restored: Promise<void>;
  private isReady = false;
  /** Bumped by every sign-in and sign-out, so a slower restore cannot undo them. */
  private generation = 0;
  private signingOut = false;

  constructor(
    private readonly transport: LocalTransport,
    private readonly preferences: Preferences,
  ) {
    this.restored = this.restore();
    // Signed out elsewhere, by a password reset or by expiry: this device goes on signed out.
    transport.onSessionEnded(() => {
      if (!this.signingOut) void this.forget();
    });
  }

  private async forget(): Promise<void> {
    this.generation++;
    this.transport.setAuthToken(null);
    this.user = null;
    await this.preferences.remove(AUTH_SESSION_KEY);
    this.notify();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  ready(): Promise<void> {
    return this.restored;
  }

  private async restore(): Promise<void> {
    const generation = this.generation;
    try {
      const stored = parseRemembered(await this.preferences.get(AUTH_SESSION_KEY));
      if (!stored) return;
      if (generation !== this.generation) return;
      this.transport.setAuthToken(stored.token);
      let valid = true;
      try {
        const { user } = await this.transport.request<{ user: AuthUser | null }>('GET', '/v1/auth/session');
        valid = user !== null;
      } catch (error) {
        // Offline at start-up: keep the account, as the hosted client does; anything else drops it.
        if (!isUnreachable(error)) valid = false;
      }
      if (generation !== this.generation) return;
      if (valid) {
        this.user = { uid: stored.uid, email: stored.email };
      } else {
        this.transport.setAuthToken(null);
        await this.preferences.remove(AUTH_SESSION_KEY);
      }
    } finally {
      this.isReady = true;
      if (generation === this.generation) this.notify();
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }

  private async call<T>(path: string, body: unknown): Promise<T> {
    try {
      return await this.transport.request<T>('POST', path, body);
    } catch (error) {
      throw isUnreachable(error) ? NETWORK_FAILED : error;
    }
  }

  private async adopt(response: SignInResponse): Promise<UserCredential> {
    this.generation++;
    const user: AuthUser = { uid: response.user.uid, email: response.user.email };
    this.user = user;
    this.transport.setAuthToken(response.token);
    const remembered: RememberedSession = { ...user, token: response.token };
    await this.preferences.set(AUTH_SESSION_KEY, JSON.stringify(remembered));
    this.notify();
    return { user };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.adopt(await this.call<SignInResponse>('/v1/auth/signin', { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.adopt(await this.call<SignInResponse>('/v1/auth/signup', { email, password }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('/v1/auth/reset', { email });
  }

  async signOut(): Promise<void> {
    this.generation++;
    const hadToken = this.transport.authToken !== null;
    // The server's own notice of this sign-out is not a second sign-out.
    this.signingOut = true;
    try {
      if (hadToken) {
        try {
          await this.transport.request('POST', '/v1/auth/signout', {});
        } catch {
          // The device forgets the account even when the server cannot be told; the session expires there.
        }
      }
      await this.forget();
    } finally {
      this.signingOut = false;
    }
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    // Like the hosted client: the current state once it is known, then every change.
    if (this.isReady) queueMicrotask(() => this.listeners.has(listener) && listener(this.user));
    return () => this.listeners.delete(listener);
  }
}

export function createLocalAuth(transport: LocalTransport, preferences: Preferences): AuthClient {
  return new LocalAuth(transport, preferences);
}
