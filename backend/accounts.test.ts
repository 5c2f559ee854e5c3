/*
 * Exercises the account service end to end against a real database in a temporary directory:
 * sign-up, sign-in, sessions, throttling and password reset. Each test starts with a new database,
 * a clock that moves only when told to, and an empty list of printed lines, then builds one or
 * more services over them. Outcomes are mostly compared as error codes, with 'ok' standing for
 * success. Reset codes are read back from the outbox, because the database otherwise holds only
 * their hashes. Tests that need to see stored state query the tables directly or build a second
 * service on the same database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../src/platform/clock';
import { AccountsService, listOutbox, type AccountsOptions } from './accounts';
import { hashPassword, verifyPassword } from './password_hashing';
import { openDatabase, type Db } from './db';

/**
 * ln is the base-2 logarithm of scrypt's cost, so 10 means 1024 rounds against 32768 for the
 * default 15: 32 times less work per hash.
 */
const FAST = { ln: 10, r: 8, p: 1 };
const MINUTE = 60 * 1000;

/**
 * Replaced before each test. A service keeps the database and clock it was built with, so it must
 * be created inside the test, not shared between tests.
 */
let dir: string;
let db: Db;
let clock: FixedClock;
let printed: string[];

/**
 * Each call builds a new service over the same database, so sessions kept in memory and throttle
 * counts start empty while stored rows carry over. The options are spread last and therefore
 * override the defaults given here.
 */
function service(options: Partial<AccountsOptions> = {}): AccountsService {
  const accounts = new AccountsService(db, {
    clock,
    scrypt: FAST,
    print: (l) => printed.push(l),
    ...options,
  });
  // The trailing slash is deliberate input: setPublicUrl strips it, and the reset test expects
  // links with a single slash before "reset".
  accounts.setPublicUrl('http://127.0.0.1:9999/');
  return accounts;
}

/**
 * Turns a promise into a comparable word. It sees rejections only: a method that throws
 * synchronously does so while the argument is evaluated, before this function runs, so such calls
 * must be wrapped in a promise first.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: { code: string }) => error.code,
  );
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'accounts-'));
  db = openDatabase(dir);
  // Time stands still unless a test advances it, which makes expiry times exact: a session's end
  // can be compared to the millisecond.
  clock = new FixedClock(new Date('2026-12-20T10:00:00Z'));
  printed = [];
});

afterEach(() => {
  // Closed before the directory goes, since an open database file cannot be deleted on some
  // platforms.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('password hashes', () => {
  it('are salted scrypt strings that carry their parameters and verify only the right password', async () => {
    const a = await hashPassword('segredo1', FAST);
    const b = await hashPassword('segredo1', FAST);
    expect(a).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Equal passwords give different strings because each hash has its own salt; verification has
    // to read the salt back from the stored string.
    expect(a).not.toBe(b);
    expect(await verifyPassword('segredo1', a)).toBe(true);
    expect(await verifyPassword('segredo2', a)).toBe(false);
    // A stored value that is not in the hash format counts as a mismatch; it neither throws nor is
    // compared as plain text.
    expect(await verifyPassword('segredo1', 'segredo1')).toBe(false);
  });

  it('default to the slow parameters', async () => {
    expect(await hashPassword('segredo1')).toMatch(/^\$scrypt\$ln=15,r=8,p=1\$/);
  });
});

describe('accounts', () => {
  it('stores the address lower-cased, a 28-character id, and neither password nor token in clear', async () => {
    const accounts = service();
    const created = await accounts.createAccount('Ana.Souza@Example.COM', 'segredo1');
    expect(created.email).toBe('ana.souza@example.com');
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Dumps whole rows rather than chosen columns, so a secret written to any column of these two
    // tables would be found.
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM auth_accounts').all(),
      db.prepare('SELECT * FROM auth_sessions').all(),
    ]);
    expect(dump).toContain('ana.souza@example.com');
    expect(dump).not.toContain('segredo1');
    expect(dump).not.toContain(created.token);
    expect(accounts.accountForToken(created.token)).toMatchObject({ uid: created.uid, email: created.email });
    // The new address is reduced to its compared form before the lookup, so a difference in case
    // alone finds the existing account.
    expect(await codeOf(accounts.createAccount('ANA.SOUZA@example.com', 'outra123'))).toBe(
      'email-already-in-use',
    );
    const signedIn = await accounts.signIn('ana.SOUZA@example.com', 'segredo1', '10.0.0.1');
    expect(signedIn.uid).toBe(created.uid);
  });

  it('answers one of two racing sign-ups for one address with email-already-in-use', async () => {
    const accounts = service();
    // Both calls look the address up before either has inserted, as each then waits for its hash.
    // The later insert breaks the UNIQUE rule on email, which createAccount turns into this code.
    // Either may win, hence the sort below.
    const results = await Promise.all([
      codeOf(accounts.createAccount('rui@example.com', 'segredo1')),
      codeOf(accounts.createAccount('Rui@example.com', 'segredo2')),
    ]);
    expect(results.sort()).toEqual(['email-already-in-use', 'ok']);
  });

  it('resolves callers from bearer tokens; sessions expire unless resumed', async () => {
    const accounts = service({ sessionTtlMs: 60 * MINUTE });
    const a = await accounts.createAccount('a@example.com', 'segredo1');
    const b = await accounts.createAccount('b@example.com', 'segredo1');
    expect(accounts.resolveCaller(`Bearer ${a.token}`)).toEqual({
      kind: 'user',
      uid: a.uid,
      email: a.email,
      expiresAt: clock.now().getTime() + 60 * MINUTE,
    });
    expect(accounts.resolveCaller(undefined)).toEqual({ kind: 'anonymous' });
    expect(accounts.resolveCaller('Bearer nope')).toEqual({ kind: 'anonymous' });
    // Two steps of 40 minutes with a 60-minute lifetime: the resumed session now ends at minute
    // 100, the other still at minute 60, so at minute 80 only the first is live.
    clock.advance(40 * MINUTE);
    expect(accounts.resumeSession(a.token)).toEqual({ uid: a.uid, email: a.email });
    clock.advance(40 * MINUTE);
    expect(accounts.accountForToken(a.token)).not.toBeNull();
    expect(accounts.accountForToken(b.token)).toBeNull();
    accounts.endSession(a.token);
    expect(accounts.resolveCaller(`Bearer ${a.token}`)).toEqual({ kind: 'anonymous' });
  });

  // Validated sessions are kept in memory: each way a session ends must end the kept one at once.
  it.each([
    ['a sign-out', (a: AccountsService, token: string) => a.endSession(token)],
    [
      'a password reset',
      async (a: AccountsService) => {
        a.requestPasswordReset('lia@example.com');
        // The outbox is listed by ascending id, so the last entry is the newest mail.
        const code = /code=([\w-]+)/.exec(listOutbox(db).at(-1)!.body)![1];
        expect(await a.resetPassword(code, 'novaSenha1')).not.toBeNull();
      },
    ],
    ['its expiry', () => clock.advance(60 * MINUTE)],
  ])('ends a session validated before at once on %s; other accounts stay signed in', async (_, end) => {
    const accounts = service({ sessionTtlMs: 60 * MINUTE });
    const lia = await accounts.createAccount('lia@example.com', 'segredo1');
    const other = await accounts.signIn('lia@example.com', 'segredo1', '10.0.0.1');
    const bia = await accounts.createAccount('bia@example.com', 'segredo1');
    // Sessions opened at minute 0 end at minute 60; the one resumed at minute 1 ends at minute 61.
    clock.advance(MINUTE);
    // Resumed a minute later: outlives the others' expiry by that minute.
    accounts.resumeSession(bia.token);
    // Resolving each token puts its session into the service's memory. Without this, the later
    // checks would read the database and prove nothing about the kept copies.
    for (const token of [lia.token, other.token, bia.token]) {
      expect(accounts.resolveCaller(`Bearer ${token}`)).toMatchObject({ kind: 'user' });
    }
    // Back to minute 0, so that the expiry case lands exactly on minute 60. A session is live only
    // while its end is later than now, so 60 has ended and 61 has not.
    clock.advance(-MINUTE);
    await end(accounts, lia.token);
    expect(accounts.resolveCaller(`Bearer ${lia.token}`)).toEqual({ kind: 'anonymous' });
    // A sign-out ends one device's session; a reset and expiry end the account's other one too.
    expect(accounts.resolveCaller(`Bearer ${other.token}`).kind).toBe(
      _ === 'a sign-out' ? 'user' : 'anonymous',
    );
    expect(accounts.resolveCaller(`Bearer ${bia.token}`)).toMatchObject({ kind: 'user', uid: bia.uid });
    // What the service answers is what the database holds.
    const fresh = service();
    // The new service has nothing in memory and must answer from the tables. A session removed
    // from only one of the two places would show up as a difference.
    for (const token of [lia.token, other.token, bia.token]) {
      expect(fresh.resolveCaller(`Bearer ${token}`)).toEqual(accounts.resolveCaller(`Bearer ${token}`));
    }
  });
});

describe('look-alike addresses', () => {
  // The same visible address in two encodings: one code point for the accented letter, or a plain
  // "e" followed by a combining accent. As raw strings they differ, so a plain UNIQUE column would
  // accept both.
  const NFC = 'jos\u00e9@example.com';
  const NFD = 'jose\u0301@example.com';

  it('stores an address composed (NFC) and answers its decomposed twin, in any case, as taken', async () => {
    const accounts = service();
    const created = await accounts.createAccount(NFD, 'segredo1');
    expect(created.email).toBe(NFC);
    for (const twin of [NFC, NFD, 'JOSE\u0301@example.com']) {
      expect(await codeOf(accounts.createAccount(twin, 'segredo2'))).toBe('email-already-in-use');
    }
    // Either form signs in to the one account.
    for (const typed of [NFC, NFD]) {
      expect((await accounts.signIn(typed, 'segredo1', '10.0.0.1')).uid).toBe(created.uid);
    }
  });

  it.each([
    ['a zero-width space', 'ana\u200b@example.com'],
    ['a zero-width joiner', 'a\u200dna@example.com'],
    ['a right-to-left override', 'ana\u202e@example.com'],
    ['a byte-order mark', '\ufeffana@example.com'],
    ['ESC', 'ana\u001b[31m@example.com'],
    ['BEL', 'ana\u0007@example.com'],
    ['DEL', 'ana\u007f@example.com'],
    ['a C1 control', 'ana\u0085@example.com'],
  ])('refuses a new address holding %s with invalid-email', async (_what, address) => {
    const accounts = service();
    // Holds the address that several of the refused ones would look like on screen; the final
    // count of 1 shows that no second row was added.
    await accounts.createAccount('ana@example.com', 'segredo1');
    expect(await codeOf(accounts.createAccount(address, 'segredo1'))).toBe('invalid-email');
    expect(db.prepare('SELECT COUNT(*) FROM auth_accounts').pluck().get()).toBe(1);
  });

  it('keeps addresses stored before this check signing in, and finds their composed twins taken', async () => {
    // The table as an older version of the backend made it, before the compared form existed.
    db.exec(`CREATE TABLE auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    const hash = await hashPassword('segredo1', FAST);
    const insert = db.prepare(
      'INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, 0)',
    );
    // Inserted as raw rows, bypassing the checks for new addresses. Composing does not remove a
    // zero-width space, so the second address keeps it in its compared form too.
    insert.run('uid-nfd', NFD, hash);
    insert.run('uid-zw', 'bia\u200b@example.com', hash);
    // Building the service adds the missing email_key column and fills it for both rows, leaving
    // their email column untouched.
    const reopened = service();
    expect((await reopened.signIn(NFD, 'segredo1', '10.0.0.1')).uid).toBe('uid-nfd');
    // No row has this exact address, so the lookup falls back to the compared form; the sign-in
    // before it matched the stored text directly.
    expect((await reopened.signIn(NFC, 'segredo1', '10.0.0.1')).uid).toBe('uid-nfd');
    expect((await reopened.signIn('bia\u200b@example.com', 'segredo1', '10.0.0.1')).uid).toBe('uid-zw');
    expect(await codeOf(reopened.createAccount(NFC, 'segredo2'))).toBe('email-already-in-use');
    // A reset e-mail reaches the stored address.
    reopened.requestPasswordReset(NFC);
    // The mail goes to the address as stored, not as typed in the request.
    expect(listOutbox(db).map((m) => m.to)).toEqual([NFD]);
  });

  it('counts failed sign-ins of both forms of an address against one account', async () => {
    const accounts = service();
    await accounts.createAccount(NFC, 'segredo1');
    // Three failures use the decomposed form (i = 0, 2, 4) and two the composed one (i = 1, 3).
    // Counted apart, neither would reach 5 and the correct password below would be accepted.
    for (let i = 0; i < 5; i++) {
      const typed = i % 2 ? NFC : NFD;
      expect(await codeOf(accounts.signIn(typed, 'errada12', '10.0.0.9'))).toBe('wrong-password');
    }
    expect(await codeOf(accounts.signIn(NFC, 'segredo1', '10.0.0.9'))).toBe('too-many-requests');
  });
});

describe('sign-in throttling', () => {
  it('locks an account at one address after 5 failures there, while its owner elsewhere signs in', async () => {
    const accounts = service();
    await accounts.createAccount('lia@example.com', 'segredo1');
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(accounts.signIn('lia@example.com', 'errada', '10.0.0.1'))).toBe('wrong-password');
    }
    expect(await codeOf(accounts.signIn('lia@example.com', 'segredo1', '10.0.0.1'))).toBe(
      'too-many-requests',
    );
    // This success must not lift the lock at the first address, which is still refused 14 minutes
    // later and open again at 16.
    expect(await codeOf(accounts.signIn('lia@example.com', 'segredo1', '10.0.0.9'))).toBe('ok');
    clock.advance(14 * MINUTE);
    expect(await codeOf(accounts.signIn('lia@example.com', 'segredo1', '10.0.0.1'))).toBe(
      'too-many-requests',
    );
    clock.advance(2 * MINUTE);
    expect(await codeOf(accounts.signIn('lia@example.com', 'segredo1', '10.0.0.1'))).toBe('ok');
  });

  it('locks an account everywhere after guesses spread over many addresses, until a password reset', async () => {
    const accounts = service({ throttle: { perAccount: 12 } });
    await accounts.createAccount('lia@example.com', 'segredo1');
    for (let i = 0; i < 12; i++) {
      // Four addresses, three guesses each: none reaches the per-address limit.
      expect(await codeOf(accounts.signIn('lia@example.com', 'errada', `10.0.0.${i % 4}`))).toBe(
        'wrong-password',
      );
    }
    expect(await codeOf(accounts.signIn('lia@example.com', 'segredo1', '10.0.9.9'))).toBe(
      'too-many-requests',
    );
    // Still locked after 59 minutes, so the success below comes from the reset, which clears the
    // account's failures, and not from time passing.
    clock.advance(59 * MINUTE);
    expect(await codeOf(accounts.signIn('lia@example.com', 'segredo1', '10.0.9.9'))).toBe(
      'too-many-requests',
    );
    accounts.requestPasswordReset('lia@example.com');
    const code = /code=([\w-]+)/.exec(listOutbox(db)[0].body)![1];
    await accounts.resetPassword(code, 'novaSenha1');
    expect(await codeOf(accounts.signIn('lia@example.com', 'novaSenha1', '10.0.9.9'))).toBe('ok');
  });

  it('forgets failures outside the window and after a successful sign-in', async () => {
    const accounts = service();
    await accounts.createAccount('lia@example.com', 'segredo1');
    const fail = () => codeOf(accounts.signIn('lia@example.com', 'errada', '10.0.0.1'));
    for (let i = 0; i < 4; i++) expect(await fail()).toBe('wrong-password');
    // Eight failures in all, but never five within one window: the first four have dropped out
    // before the next four begin.
    clock.advance(16 * MINUTE);
    for (let i = 0; i < 4; i++) expect(await fail()).toBe('wrong-password');
    expect(await codeOf(accounts.signIn('lia@example.com', 'segredo1', '10.0.0.1'))).toBe('ok');
    for (let i = 0; i < 4; i++) expect(await fail()).toBe('wrong-password');
    // The fifth failure since the successful sign-in is still answered as a wrong password. Had
    // the four from before it been kept, the lock would have come sooner.
    expect(await fail()).toBe('wrong-password');
    expect(await fail()).toBe('too-many-requests');
  });

  it('locks a client address that fails for many addresses, and only that client', async () => {
    const accounts = service({ throttle: { perClient: 8 } });
    await accounts.createAccount('lia@example.com', 'segredo1');
    // A different unknown address each time keeps every per-account count at 1, so only the
    // client's own limit of 8 can lock. Failures count even when no account exists.
    for (let i = 0; i < 8; i++) {
      expect(await codeOf(accounts.signIn(`x${i}@example.com`, 'segredo1', '10.0.0.1'))).toBe(
        'user-not-found',
      );
    }
    expect(await codeOf(accounts.signIn('lia@example.com', 'segredo1', '10.0.0.1'))).toBe(
      'too-many-requests',
    );
    expect(await codeOf(accounts.signIn('lia@example.com', 'segredo1', '10.0.0.2'))).toBe('ok');
  });

  it('counts attempts in flight, so parallel guesses cannot pass the limit', async () => {
    const accounts = service();
    await accounts.createAccount('lia@example.com', 'segredo1');
    // Each signIn runs up to its slow hash before the next one starts, so all twelve register
    // first. Five fill the limit and the other seven are refused without a password check.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        codeOf(accounts.signIn('lia@example.com', `errada${i}`, '10.0.0.1')),
      ),
    );
    expect(results.filter((r) => r === 'wrong-password')).toHaveLength(5);
    expect(results.filter((r) => r === 'too-many-requests')).toHaveLength(7);
  });
});

describe('requests per client address', () => {
  it.each<[string, (a: AccountsService, n: number, client: string) => Promise<unknown>]>([
    ['sign-ups', (a, n, client) => a.createAccount(`u${n}@example.com`, 'segredo1', client)],
    ['reset e-mails', async (a, _n, client) => a.requestPasswordReset('lia@example.com', client)],
  ])('throttles %s: the burst, then one more per refill, other addresses unaffected', async (_what, ask) => {
    const accounts = service({
      limits: { signUp: { burst: 3, perMinute: 1 }, reset: { burst: 3, perMinute: 1 } },
    });
    // Passing no client address skips the limiter, so this sign-up leaves the burst of 3 whole.
    await accounts.createAccount('lia@example.com', 'segredo1');
    for (let n = 0; n < 3; n++) expect(await codeOf(ask(accounts, n, '10.0.0.1'))).toBe('ok');
    const refused = ask(accounts, 3, '10.0.0.1');
    // The message tells the two limits apart: the code is the same as for a locked account, but
    // the detail speaks of the device.
    await expect(refused).rejects.toMatchObject({
      code: 'too-many-requests',
      message:
        'Firebase: We have blocked all requests from this device due to unusual activity. Try again later. (auth/too-many-requests).',
    });
    expect(await codeOf(ask(accounts, 4, '10.0.0.2'))).toBe('ok');
    clock.advance(MINUTE);
    expect(await codeOf(ask(accounts, 5, '10.0.0.1'))).toBe('ok');
    expect(await codeOf(ask(accounts, 6, '10.0.0.1'))).toBe('too-many-requests');
  });

  it('runs at most two password hashes of one address at once; others do not wait behind them', async () => {
    const accounts = service({
      scrypt: { ln: 14, r: 8, p: 1 },
      limits: { signUp: { burst: 50, perMinute: 1 } },
    });
    let running = 0;
    let most = 0;
    // Bound because the method uses the service's own queue. The replacement on the instance is
    // what createAccount then calls, and it wraps the task itself, so waiting tasks are not
    // counted as running.
    const original = accounts['hashFor'].bind(accounts);
    accounts['hashFor'] = <T>(client: string | undefined, task: () => Promise<T>) =>
      original(client, async () => {
        most = Math.max(most, ++running);
        try {
          return await task();
        } finally {
          running--;
        }
      });
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        codeOf(accounts.createAccount(`p${n}@example.com`, 'segredo1', '10.0.0.1')),
      ),
    );
    expect(most).toBe(2);
    // Two running and eight waiting; the rest are refused at once.
    expect(results.filter((r) => r === 'ok')).toHaveLength(10);
    expect(results.filter((r) => r === 'too-many-requests')).toHaveLength(2);
  });
});

describe('password reset', () => {
  it('stores only a hash of the code, puts the link in the outbox and prints it', async () => {
    const accounts = service();
    await accounts.createAccount('lia@example.com', 'segredo1');
    accounts.requestPasswordReset('LIA@example.com');
    const [mail] = listOutbox(db);
    expect(mail.to).toBe('lia@example.com');
    const code = /\/reset\?code=([\w-]+)/.exec(mail.body)![1];
    // The code is random bytes in base64url, whose characters fit the pattern above and need no
    // escaping in a link.
    expect(mail.body).toContain(`http://127.0.0.1:9999/reset?code=${code}`);
    expect(printed.join('\n')).toContain(`http://127.0.0.1:9999/reset?code=${code}`);
    expect(JSON.stringify(db.prepare('SELECT * FROM auth_reset_codes').all())).not.toContain(code);
    expect(accounts.checkResetCode(code)).toMatchObject({ email: 'lia@example.com' });
  });

  it('refuses unknown and invalid addresses', async () => {
    const accounts = service();
    expect(
      await codeOf(Promise.resolve().then(() => accounts.requestPasswordReset('ninguem@example.com'))),
    ).toBe('user-not-found');
    expect(await codeOf(Promise.resolve().then(() => accounts.requestPasswordReset('ninguem')))).toBe(
      'invalid-email',
    );
    // Both refusals come before anything is written, so no mail is left behind.
    expect(listOutbox(db)).toEqual([]);
  });

  it('codes expire after one hour', async () => {
    const accounts = service();
    await accounts.createAccount('lia@example.com', 'segredo1');
    accounts.requestPasswordReset('lia@example.com');
    const code = /code=([\w-]+)/.exec(listOutbox(db)[0].body)![1];
    clock.advance(59 * MINUTE);
    expect(accounts.checkResetCode(code)).not.toBeNull();
    clock.advance(2 * MINUTE);
    // At minute 61 the code is dead and the result is null rather than an error. The new password
    // still has to be acceptable, as it is checked before the code.
    expect(await accounts.resetPassword(code, 'novaSenha1')).toBeNull();
    // The failed reset left the old password in place.
    expect(await codeOf(accounts.signIn('lia@example.com', 'segredo1', '10.0.0.1'))).toBe('ok');
  });
});
