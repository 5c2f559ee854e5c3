// HTTP routes of the accounts service (/v1/auth/*) and the reset page (/reset).
import type { IncomingMessage } from 'node:http';
import type { AccountsService, SignedIn } from './accounts';
import type { Router } from './http';
import { registerResetPage } from './reset_page';
import type { ClientAddresses } from './connections';

export interface SignInResponse {
  user: { uid: string; email: string };
  token: string;
}

/**
 * Returns undefined for a body that is no object or lacks the name, so the service receives an
 * unknown value and these routes do no checking of their own.
 */
function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * The scheme matches in any letter case and the token may hold no white space: "bearer abc" gives
 * "abc", while "Bearer a b" or a missing header gives null.
 */
function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization?.trim() ?? '');
  return match ? match[1] : null;
}

/**
 * Picks the fields by name, so anything else SignedIn carries stays out of the response.
 */
function signedIn({ uid, email, token }: SignedIn): SignInResponse {
  return { user: { uid, email }, token };
}

export function registerAccountRoutes(
  router: Router,
  accounts: AccountsService,
  { addresses }: { addresses: ClientAddresses },
): void {
  router.route('POST', '/v1/auth/signup', async (ctx) => {
    const body = await ctx.body();
    const client = addresses.throttled(ctx.req);
    return signedIn(await accounts.createAccount(field(body, 'email'), field(body, 'password'), client));
  });

  router.route('POST', '/v1/auth/signin', async (ctx) => {
    const body = await ctx.body();
    const client = addresses.of(ctx.req);
    return signedIn(await accounts.signIn(field(body, 'email'), field(body, 'password'), client));
  });

  /** The account of the caller's session (renewing it), or null when the session is gone. */
  router.route('GET', '/v1/auth/session', (ctx) => {
    const token = bearer(ctx.req);
    // A request without a token gets the same null user as an ended session, not an error.
    return { user: token ? accounts.resumeSession(token) : null };
  });

  router.route('POST', '/v1/auth/signout', (ctx) => {
    const token = bearer(ctx.req);
    // Signing out without a token still answers with an empty object.
    if (token) accounts.endSession(token);
    return {};
  });

  router.route('POST', '/v1/auth/reset', async (ctx) => {
    const client = addresses.throttled(ctx.req);
    // Nothing from this call goes into the response body, which therefore does not tell whether
    // the email has an account.
    accounts.requestPasswordReset(field(await ctx.body(), 'email'), client);
    return {};
  });

  registerResetPage(router, accounts);
}
