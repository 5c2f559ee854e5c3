/** Who makes a call: decides what the access rules let it do. */
export type Caller =
  | { kind: 'anonymous' }
  /** `expiresAt`: when the session ends (ms), for callers of live connections that outlast a call. */
  | { kind: 'user'; uid: string; email: string; expiresAt?: number }
  /** The admin command line, which opens the database directly. */
  | { kind: 'admin' };

export const ANONYMOUS: Caller = { kind: 'anonymous' };
export const ADMIN: Caller = { kind: 'admin' };
