// E-mail/password accounts, sessions and password reset for the local backend (hashes in
// password_hashing.ts, failed sign-ins counted in signin_throttle.ts).
// Errors mirror what the hosted authentication client reports with e-mail privacy off: the same
// codes (no "auth/" prefix) and the same message form.
import crypto from 'node:crypto';
import type { Clock } from '../src/platform/clock';
import { ANONYMOUS, type Caller } from './caller';
import type { Db } from './db';
import { HttpError } from './http';
import { DEFAULT_SCRYPT, hashPassword, verifyPassword, type ScryptParams } from './password_hashing';
import { SignInThrottle, type ThrottleSettings } from './signin_throttle';
import { KeyedQueue, RateLimiter, type RateSettings } from './throttle';

export type AuthErrorCode =
  | 'invalid-email'
  | 'missing-password'
  | 'weak-password'
  | 'email-already-in-use'
  | 'user-not-found'
  | 'wrong-password'
  | 'too-many-requests'
  | 'network-request-failed';

const DETAILS: Partial<Record<AuthErrorCode, string>> = {
  'weak-password': 'Password should be at least 6 characters',
  'too-many-requests':
    'Access to this account has been temporarily disabled due to many failed login attempts. ' +
    'You can immediately restore it by resetting your password or you can try again later.',
};

/** The hosted service's detail when one device asks too often, whatever the account. */
export const TOO_MANY_FROM_DEVICE =
  'We have blocked all requests from this device due to unusual activity. Try again later.';

/** The hosted client's message form: "Firebase: Error (auth/<code>)." or with the server's detail. */
export function authErrorMessage(code: AuthErrorCode, detail = DETAILS[code]): string {
  return `Firebase: ${detail ?? 'Error'} (auth/${code}).`;
}

export class AuthError extends HttpError {
  constructor(
    readonly authCode: AuthErrorCode,
    detail?: string,
  ) {
    super(authCode === 'too-many-requests' ? 429 : 400, authCode, authErrorMessage(authCode, detail));
  }
}

function tooManyFromDevice(): AuthError {
  return new AuthError('too-many-requests', TOO_MANY_FROM_DEVICE);
}

export const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmailAddress(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(text);
}

/** Control and invisible format characters (ESC, BEL, zero-width space, …): never in a new address. */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}]/u;

/**
 * The form in which addresses are compared: lower-cased and composed (NFC), so that an address
 * written with decomposed accents is the same address. New accounts are stored in this form.
 */
export function addressKey(email: string): string {
  return email.toLowerCase().normalize('NFC');
}

/** Refuses what is not an e-mail address; returns the address lower-cased, as typed otherwise. */
function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || !isEmailAddress(email)) throw new AuthError('invalid-email');
  return email.toLowerCase();
}

/** The address of a new account, in its compared form; refuses hidden characters. */
function normaliseNewEmail(email: unknown): string {
  if (typeof email === 'string' && HIDDEN_CHARACTERS.test(email)) throw new AuthError('invalid-email');
  return addressKey(normaliseEmail(email));
}

/** The rules for a new password: present and at least 6 characters. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw new AuthError('missing-password');
  if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('weak-password');
  return password;
}

// ---- ids and secrets ---------------------------------------------------------------------------

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Crypto-random text over [A-Za-z0-9], without modulo bias. */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      // 248 = 4 * 62: bytes at or above it would favour the first letters.
      if (byte < 248 && out.length < length) out += ID_ALPHABET[byte % 62];
    }
  }
  return out;
}

function randomSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

// ---- the service -------------------------------------------------------------------------------

export interface Account {
  readonly uid: string;
  readonly email: string;
}

/** A live session's account and the time (ms) at which the session ends unless resumed. */
export interface SessionAccount extends Account {
  readonly expiresAt: number;
}

export interface SignedIn extends Account {
  /** The session token; the server keeps only its hash. */
  readonly token: string;
}

export interface OutboxMessage {
  readonly id: number;
  readonly createdAt: Date;
  readonly to: string;
  readonly subject: string;
  readonly body: string;
}

/** How often one client address may create accounts and ask for reset e-mails. */
export interface RequestLimits {
  signUp: RateSettings;
  reset: RateSettings;
}

export interface AccountsOptions {
  clock: Clock;
  /** The server's console: reset links are "sent" there. */
  print?: (line: string) => void;
  scrypt?: ScryptParams;
  sessionTtlMs?: number;
  resetTtlMs?: number;
  throttle?: Partial<ThrottleSettings>;
  limits?: Partial<RequestLimits>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  signUp: { burst: 10, perMinute: 10 },
  reset: { burst: 5, perMinute: 5 },
};
/** Password hashes one client address may have running at once, and waiting behind them. */
const HASHES_RUNNING_PER_CLIENT = 2;
const HASHES_WAITING_PER_CLIENT = 8;
/** Sessions kept validated in memory; the oldest validated is dropped first past this. */
const CACHED_SESSIONS = 10_000;

/** The statements of the service, prepared once. */
function prepareStatements(db: Db) {
  type AccountRow = { uid: string; email: string; password_hash: string };
  return {
    insertAccount: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    accountByEmail: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM auth_accounts WHERE email = ?',
    ),
    accountByKey: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM auth_accounts WHERE email_key = ? ORDER BY created_at LIMIT 1',
    ),
    accountById: db.prepare<[string], Account>('SELECT uid, email FROM auth_accounts WHERE uid = ?'),
    setPasswordHash: db.prepare<[string, string]>('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
    dropExpiredSessions: db.prepare<[number]>('DELETE FROM auth_sessions WHERE expires_at <= ?'),
    insertSession: db.prepare<[string, string, number, number]>(
      'INSERT INTO auth_sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    liveSession: db.prepare<[string, number], { uid: string; email: string; expires_at: number }>(
      `SELECT a.uid, a.email, s.expires_at FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    extendSession: db.prepare<[number, string]>(
      'UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ?',
    ),
    deleteSession: db.prepare<[string], { uid: string }>(
      'DELETE FROM auth_sessions WHERE token_hash = ? RETURNING uid',
    ),
    deleteSessionsOf: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
    dropExpiredCodes: db.prepare<[number]>('DELETE FROM auth_reset_codes WHERE expires_at <= ?'),
    insertCode: db.prepare<[string, string, number, number]>(
      'INSERT INTO auth_reset_codes (code_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    liveCode: db.prepare<[string, number], Account>(
      `SELECT a.uid, a.email FROM auth_reset_codes c JOIN auth_accounts a ON a.uid = c.uid
       WHERE c.code_hash = ? AND c.expires_at > ?`,
    ),
    liveCodeOwner: db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM auth_reset_codes WHERE code_hash = ? AND expires_at > ?',
    ),
    deleteCodesOf: db.prepare<[string]>('DELETE FROM auth_reset_codes WHERE uid = ?'),
    insertMail: db.prepare<[number, string, string, string]>(
      'INSERT INTO auth_outbox (created_at, to_email, subject, body) VALUES (?, ?, ?, ?)',
    ),
  };
}

export function createAccountTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE INDEX IF NOT EXISTS auth_sessions_expiry ON auth_sessions(expires_at);
    CREATE TABLE IF NOT EXISTS auth_reset_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_reset_codes_uid ON auth_reset_codes(uid);
    -- Stand-in for the users' mailboxes: what a real e-mail would carry, reset links included.
    -- Read only by the admin command line; never served over HTTP.
    CREATE TABLE IF NOT EXISTS auth_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      created_at INTEGER NOT NULL,
      to_email TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL
    );
  `);
  // The compared form of each address (addressKey). Accounts stored before it existed get it
  // here, once; their addresses stay as they were stored, and keep signing in.
  const columns = db.prepare('PRAGMA table_info(auth_accounts)').all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'email_key')) {
    db.exec('ALTER TABLE auth_accounts ADD COLUMN email_key TEXT');
  }
  const missing = db.prepare('SELECT uid, email FROM auth_accounts WHERE email_key IS NULL').all() as Array<{
    uid: string;
    email: string;
  }>;
  if (missing.length > 0) {
    const fill = db.prepare('UPDATE auth_accounts SET email_key = ? WHERE uid = ?');
    db.transaction(() => missing.forEach((row) => fill.run(addressKey(row.email), row.uid)))();
  }
  db.exec('CREATE INDEX IF NOT EXISTS auth_accounts_email_key ON auth_accounts(email_key)');
}

export function listOutbox(db: Db): OutboxMessage[] {
  createAccountTables(db);
  const rows = db
    .prepare('SELECT id, created_at, to_email, subject, body FROM auth_outbox ORDER BY id')
    .all() as Array<{ id: number; created_at: number; to_email: string; subject: string; body: string }>;
  return rows.map((r) => ({
    id: r.id,
    createdAt: new Date(r.created_at),
    to: r.to_email,
    subject: r.subject,
    body: r.body,
  }));
}

export class AccountsService {
  private readonly clock: Clock;
  private readonly print: (line: string) => void;
  private readonly scryptParams: ScryptParams;
  private readonly sessionTtlMs: number;
  private readonly resetTtlMs: number;
  private readonly signIns: SignInThrottle;
  private readonly signUps: RateLimiter;
  private readonly resets: RateLimiter;
  private readonly hashing = new KeyedQueue(HASHES_RUNNING_PER_CLIENT, HASHES_WAITING_PER_CLIENT);
  private readonly endedListeners = new Set<(uid: string) => void>();
  private readonly statements: ReturnType<typeof prepareStatements>;
  /**
   * Sessions found live, by token hash, so that a request's caller costs no database read. Only
   * this service opens, resumes and ends sessions, and it keeps these in step; expiry is checked
   * on every use.
   */
  private readonly liveSessions = new Map<string, SessionAccount>();
  private publicUrl = '';

  constructor(
    private readonly db: Db,
    options: AccountsOptions,
  ) {
    this.clock = options.clock;
    this.print = options.print ?? ((line) => console.log(line));
    this.scryptParams = options.scrypt ?? DEFAULT_SCRYPT;
    this.sessionTtlMs = options.sessionTtlMs ?? 30 * DAY_MS;
    this.resetTtlMs = options.resetTtlMs ?? 60 * 60 * 1000;
    this.signIns = new SignInThrottle(this.clock, options.throttle);
    const limits = { ...DEFAULT_REQUEST_LIMITS, ...options.limits };
    this.signUps = new RateLimiter(limits.signUp, this.clock);
    this.resets = new RateLimiter(limits.reset, this.clock);
    createAccountTables(db);
    this.statements = prepareStatements(db);
  }

  /** Called with the account id whenever sessions of that account end (sign-out, password reset). */
  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private sessionsEnded(uid: string): void {
    for (const listener of [...this.endedListeners]) {
      try {
        listener(uid);
      } catch (error) {
        this.print(`session-end listener failed: ${String(error)}`);
      }
    }
  }

  /** Runs a slow hash for a client address, at most a few at once per address. */
  private hashFor<T>(clientAddress: string | undefined, task: () => Promise<T>): Promise<T> {
    return clientAddress === undefined ? task() : this.hashing.run(clientAddress, task, tooManyFromDevice);
  }

  /** The server's own URL, learned once it listens; reset links point there. */
  setPublicUrl(url: string): void {
    this.publicUrl = url.replace(/\/+$/, '');
  }

  private now(): number {
    return this.clock.now().getTime();
  }

  /** `clientAddress`: the caller's network address, whose sign-ups are throttled (none for local callers). */
  async createAccount(
    emailInput: unknown,
    passwordInput: unknown,
    clientAddress?: string,
  ): Promise<SignedIn> {
    const email = normaliseNewEmail(emailInput);
    const password = checkNewPassword(passwordInput);
    if (clientAddress !== undefined && !this.signUps.take(clientAddress)) throw tooManyFromDevice();
    // Also the twin of an address stored with decomposed accents, or in another case.
    if (this.findByEmail(email)) throw new AuthError('email-already-in-use');
    const hash = await this.hashFor(clientAddress, () => hashPassword(password, this.scryptParams));
    const uid = randomId(28);
    try {
      this.statements.insertAccount.run(uid, email, email, hash, this.now());
    } catch (error) {
      // Two sign-ups for one address raced past the check above.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new AuthError('email-already-in-use');
      throw error;
    }
    return { uid, email, token: this.openSession(uid) };
  }

  async signIn(emailInput: unknown, passwordInput: unknown, clientAddress: string): Promise<SignedIn> {
    const typed = normaliseEmail(emailInput);
    // Throttled by the compared form: both forms of one address count as one account.
    const email = addressKey(typed);
    if (typeof passwordInput !== 'string' || passwordInput === '') throw new AuthError('missing-password');
    const attempt = this.signIns.begin(clientAddress, email);
    if (!attempt) throw new AuthError('too-many-requests');
    let ok: boolean;
    let account: { uid: string; email: string; password_hash: string } | undefined;
    try {
      account = this.findByEmail(typed);
      const stored = account?.password_hash;
      ok =
        stored === undefined
          ? false
          : await this.hashFor(clientAddress, () => verifyPassword(passwordInput, stored));
    } finally {
      attempt.done();
    }
    if (!account || !ok) {
      attempt.failed();
      throw new AuthError(account ? 'wrong-password' : 'user-not-found');
    }
    attempt.succeeded();
    return { uid: account.uid, email: account.email, token: this.openSession(account.uid) };
  }

  /** The account stored under exactly this address, else the one whose compared form it has. */
  private findByEmail(email: string): { uid: string; email: string; password_hash: string } | undefined {
    return this.statements.accountByEmail.get(email) ?? this.statements.accountByKey.get(addressKey(email));
  }

  private openSession(uid: string): string {
    const token = randomSecret();
    const now = this.now();
    this.statements.dropExpiredSessions.run(now);
    this.statements.insertSession.run(sha256(token), uid, now, now + this.sessionTtlMs);
    return token;
  }

  /** The account of a live session, or null for an unknown or expired token. */
  accountForToken(token: string): SessionAccount | null {
    const hash = sha256(token);
    const now = this.now();
    const known = this.liveSessions.get(hash);
    if (known) {
      if (known.expiresAt > now) return known;
      this.liveSessions.delete(hash);
    }
    const row = this.statements.liveSession.get(hash, now);
    if (!row) return null;
    const account = { uid: row.uid, email: row.email, expiresAt: row.expires_at };
    this.remember(hash, account);
    return account;
  }

  private remember(hash: string, account: SessionAccount): void {
    this.liveSessions.delete(hash);
    this.liveSessions.set(hash, account);
    if (this.liveSessions.size > CACHED_SESSIONS) {
      this.liveSessions.delete(this.liveSessions.keys().next().value as string);
    }
  }

  /** Forgets the validated sessions of an account whose sessions all ended. */
  private forgetSessionsOf(uid: string): void {
    for (const [hash, account] of this.liveSessions) {
      if (account.uid === uid) this.liveSessions.delete(hash);
    }
  }

  /** Like accountForToken, and restarts the session's lifetime: a device in use stays signed in. */
  resumeSession(token: string): Account | null {
    const account = this.accountForToken(token);
    if (!account) return null;
    const hash = sha256(token);
    const expiresAt = this.now() + this.sessionTtlMs;
    this.statements.extendSession.run(expiresAt, hash);
    this.remember(hash, { ...account, expiresAt });
    return { uid: account.uid, email: account.email };
  }

  endSession(token: string): void {
    const hash = sha256(token);
    this.liveSessions.delete(hash);
    const row = this.statements.deleteSession.get(hash);
    if (row) this.sessionsEnded(row.uid);
  }

  /** The caller of a request from its Authorization header; unknown or expired tokens are anonymous. */
  resolveCaller(authorization: string | null | undefined): Caller {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization?.trim() ?? '');
    const account = match ? this.accountForToken(match[1]) : null;
    return account
      ? { kind: 'user', uid: account.uid, email: account.email, expiresAt: account.expiresAt }
      : ANONYMOUS;
  }

  /** Stores a single-use reset code for the account and "sends" the link through the outbox. */
  requestPasswordReset(emailInput: unknown, clientAddress?: string): void {
    const email = normaliseEmail(emailInput);
    if (clientAddress !== undefined && !this.resets.take(clientAddress)) throw tooManyFromDevice();
    const account = this.findByEmail(email);
    if (!account) throw new AuthError('user-not-found');
    const code = randomSecret();
    const now = this.now();
    this.statements.dropExpiredCodes.run(now);
    const link = `${this.publicUrl}/reset?code=${code}`;
    const subject = 'Redefinição de senha';
    const body = `Olá,\n\nPara redefinir a senha da conta ${account.email}, abra o link abaixo (válido por 1 hora):\n\n${link}\n`;
    this.db.transaction(() => {
      this.statements.insertCode.run(sha256(code), account.uid, now, now + this.resetTtlMs);
      this.statements.insertMail.run(now, account.email, subject, body);
    })();
    this.print(`Link de redefinição de senha para ${account.email}: ${link}`);
  }

  /** The account a reset code is for, or null when the code is unknown, used or expired. */
  checkResetCode(code: string): Account | null {
    const row = this.statements.liveCode.get(sha256(code), this.now());
    return row ? { uid: row.uid, email: row.email } : null;
  }

  /**
   * Sets a new password with a reset code. The code is spent, and so are the account's other codes
   * and all its sessions: whoever knew the old password is signed out.
   */
  async resetPassword(code: string, passwordInput: unknown): Promise<Account | null> {
    const password = checkNewPassword(passwordInput);
    if (!this.checkResetCode(code)) return null;
    const hash = await hashPassword(password, this.scryptParams);
    const now = this.now();
    const account = this.db.transaction(() => {
      // Checked again after the slow hash: the code must still be unspent when it is used.
      const row = this.statements.liveCodeOwner.get(sha256(code), now);
      if (!row) return null;
      this.statements.setPasswordHash.run(hash, row.uid);
      this.statements.deleteCodesOf.run(row.uid);
      this.statements.deleteSessionsOf.run(row.uid);
      return this.statements.accountById.get(row.uid) as Account;
    })();
    if (account) {
      this.forgetSessionsOf(account.uid);
      this.signIns.forgetAccount(addressKey(account.email));
      this.sessionsEnded(account.uid);
    }
    return account;
  }
}
