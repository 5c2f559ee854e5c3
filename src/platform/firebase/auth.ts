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

async function credential(work: () => Promise<SdkCredential>): Promise<UserCredential> {
  try {
    return { user: toUser((await work()).user) };
  } catch (error) {
    throw authError(error);
  }
}

export class FirebaseAuthClient implements AuthClient {
  constructor(readonly sdk: Auth) {}

  ready(): Promise<void> {
    return this.sdk.authStateReady();
  }

  get currentUser(): AuthUser | null {
    return toUser(this.sdk.currentUser);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return credential(() => signInWithEmailAndPassword(this.sdk, email, password));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return credential(() => createUserWithEmailAndPassword(this.sdk, email, password));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.sdk, email);
    } catch (error) {
      throw authError(error);
    }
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
