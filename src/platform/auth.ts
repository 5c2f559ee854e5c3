/** A signed-in account. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string;
}

export interface UserCredential {
  readonly user: AuthUser | null;
}

/**
 * E-mail/password accounts. Failures reject with a PlatformError whose code carries no prefix
 * ("wrong-password", not "auth/wrong-password").
 */
export interface AuthClient {
  /** Resolves once the remembered account (if any) has been restored. */
  ready(): Promise<void>;
  /** The remembered current account, or null. Valid after ready(). */
  readonly currentUser: AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Called with the account after every change of the current account. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
}
