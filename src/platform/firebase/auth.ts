// AuthClient on Firebase Authentication. The remembered account is the SDK's own: it keeps the
// signed-in account in its persistence (IndexedDB in the browser and the Android WebView).
import { FirebaseError } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential as SdkCredential,
} from 'firebase/auth';
import type { AuthClient, AuthUser, UserCredential } from '../auth';
import { noReport, reportedCall, type ReachabilityReport } from '../reachability';
import { PlatformError } from '../types';

/** The SDK's error with its code stripped of "auth/" and its message kept. */
export function authError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof FirebaseError) {
    return new PlatformError(error.code.replace(/^auth\//, ''), error.message);
  }
  return new PlatformError('internal', error instanceof Error ? error.message : String(error));
}

function toUser(user: User | null): AuthUser | null {
  return user === null ? null : { uid: user.uid, email: user.email ?? '' };
}

export class FirebaseAuthClient implements AuthClient {
  constructor(
    readonly sdk: Auth,
    private readonly report: ReachabilityReport = noReport,
  ) {}

  /** Runs an accounts call: its failures as PlatformErrors, and whether it reached the service. */
  private call<T>(work: () => Promise<T>): Promise<T> {
    // Any error but the network's is the service's answer.
    return reportedCall(
      this.report,
      work,
      (error) => authError(error).code !== 'network-request-failed',
      authError,
    );
  }

  private credential(work: () => Promise<SdkCredential>): Promise<UserCredential> {
    return this.call(async () => ({ user: toUser((await work()).user) }));
  }

  ready(): Promise<void> {
    return this.sdk.authStateReady();
  }

  get currentUser(): AuthUser | null {
    return toUser(this.sdk.currentUser);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.credential(() => signInWithEmailAndPassword(this.sdk, email, password));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.credential(() => createUserWithEmailAndPassword(this.sdk, email, password));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.call(() => sendPasswordResetEmail(this.sdk, email));
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.sdk);
    } catch (error) {
      throw authError(error);
    }
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.sdk, (user) => listener(toUser(user)));
  }
}
