// The accounts behaviour the screens rely on, written once against AuthClient and run against
// every accounts service at hand, in each of its modes.
import { afterEach, describe, expect, it } from 'vitest';
import { signInErrorMessage } from '../screens/login_screen';
import { signUpErrorMessage } from '../screens/register_screen';
import type { PlatformApp } from '../platform/app';
import type { AuthClient, AuthUser } from '../platform/auth';
import { rejection, unique, until, type AuthBackend, type Device } from './backend';

/**
 * Holds the apps a case has opened and not yet closed itself, so that a case which fails halfway
 * still leaves nothing running for the next one.
 */
const opened = new Set<PlatformApp>();

afterEach(async () => {
  await Promise.all([...opened].map((app) => app.close()));
  opened.clear();
});

/**
 * Each call gives a new address, so a case can rely on it having no account until the case creates
 * one. It is kept in lower case because the cases compare the account's email with it by exact
 * equality.
 */
function address(): string {
  return `${unique('cliente').toLowerCase()}@example.com`;
}

/**
 * The second argument is the address of an account made just before the call. Calls that need an
 * unregistered address ignore it and take a new one from address().
 */
type Call = (auth: AuthClient, known: string) => Promise<unknown>;

/**
 * Registers the cases straight away but takes the backend as a function, which is called only
 * while a case runs. A caller can therefore declare the suite before its servers have been started
 * in beforeAll.
 */
export function authContract(backend: () => AuthBackend): void {
  // Without an argument the client gets a device of its own and so starts with no remembered
  // account. Pass the same device again to act as a restart of the app on it.
  async function client(device: Device = backend().newDevice()): Promise<PlatformApp> {
    const app = await backend().newApp(device);
    opened.add(app);
    return app;
  }

  // Closes an app before the case ends and takes it out of the set first, so afterEach does not
  // close it a second time. Cases need this before opening another client on the same device.
  async function close(app: PlatformApp): Promise<void> {
    opened.delete(app);
    await app.close();
  }

  // Creates the account from a separate device and closes that client, so the client under test
  // starts signed out and shares nothing with the one that registered.
  async function signedUp(password = 'segredo1'): Promise<{ email: string; uid: string; password: string }> {
    const email = address();
    const app = await client();
    const { user } = await app.auth.createUserWithEmailAndPassword(email, password);
    await close(app);
    return { email, uid: user!.uid, password };
  }

  /** The code the service answers when it hides whether the address has an account. */
  const hidden = (code: string) => (backend().enumerationProtection ? 'invalid-credential' : code);

  describe('sign-up and sign-in', () => {
    it('return the account, make it current and tell the listeners', async () => {
      const email = address();
      const app = await client();
      await app.auth.ready();
      // Collects every value the listener is told. The check below polls for the new uid anywhere
      // in the list, because an initial null may come first and the listener may be told after the
      // sign-up promise has resolved.
      const changes: Array<AuthUser | null> = [];
      app.auth.onAuthStateChanged((user) => changes.push(user));
      const { user } = await app.auth.createUserWithEmailAndPassword(email, 'segredo1');
      expect(user?.email).toBe(email);
      expect(user?.uid).toMatch(/^\S{10,}$/);
      expect(app.auth.currentUser).toEqual(user);
      await until(() => changes.some((c) => c?.uid === user!.uid));

      // A second device signs in to the same account while the first is still open; both must
      // describe the user with equal fields, whichever way the account was reached.
      const other = await client();
      const signedIn = await other.auth.signInWithEmailAndPassword(email, 'segredo1');
      expect(signedIn.user).toEqual(user);
      expect(other.auth.currentUser).toEqual(user);
      await other.auth.signOut();
      expect(other.auth.currentUser).toBeNull();
    });
  });

  describe('errors the screens map', () => {
    // The expected code is a function because hidden() asks the backend for its mode, which is to
    // happen when the case runs and not while this table is built.
    const cases: Array<[code: () => string, situation: string, call: Call]> = [
      [
        () => 'invalid-email',
        'sign-in with a text that is not an address',
        (a) => a.signInWithEmailAndPassword('ana.example.com', 'segredo1'),
      ],
      [
        () => 'invalid-email',
        'sign-up with an address without domain',
        (a) => a.createUserWithEmailAndPassword('ana@', 'segredo1'),
      ],
      [
        () => 'missing-password',
        'sign-in without password',
        (a, known) => a.signInWithEmailAndPassword(known, ''),
      ],
      [
        () => 'weak-password',
        'sign-up with 5 characters',
        (a) => a.createUserWithEmailAndPassword(address(), '12345'),
      ],
      [
        () => 'email-already-in-use',
        'sign-up for a taken address',
        (a, known) => a.createUserWithEmailAndPassword(known, 'outra123'),
      ],
      [
        () => hidden('user-not-found'),
        'sign-in for an unknown address',
        (a) => a.signInWithEmailAndPassword(address(), 'segredo1'),
      ],
      [
        () => hidden('wrong-password'),
        'sign-in with the wrong password',
        (a, known) => a.signInWithEmailAndPassword(known, 'errada1'),
      ],
    ];

    // Every row gets its own account and a signed-out client. The last check then shows that a
    // refused call leaves nobody signed in, including a refused sign-up.
    it.each(cases)('%s: %s', async (code, _situation, call) => {
      const { email } = await signedUp();
      const auth = (await client()).auth;
      const error = await rejection(call(auth, email));
      expect(error.code).toBe(code());
      // The screens show this text for codes they have no message for, so its ending is part of
      // the contract: a weak password must end in "(auth/weak-password).".
      expect(error.message).toMatch(new RegExp(`\\(auth/${code()}\\)\\.$`));
      expect(auth.currentUser).toBeNull();
    });

    it('show on the login and registration screens as their messages', async () => {
      const { email } = await signedUp();
      const auth = (await client()).auth;
      const wrong = await rejection(auth.signInWithEmailAndPassword(email, 'errada1'));
      const unknown = await rejection(auth.signInWithEmailAndPassword(address(), 'segredo1'));
      // With protection on, a wrong password and an unknown address must give the same code and
      // the same text, so the screen cannot tell them apart either.
      if (backend().enumerationProtection) {
        // The screen's message for any other code, with the service's own text.
        for (const error of [wrong, unknown]) {
          expect(signInErrorMessage(error)).toBe(`Erro ao fazer login: ${error.message}`);
          expect(error.message).toBe('Firebase: Error (auth/invalid-credential).');
        }
      } else {
        expect(signInErrorMessage(wrong)).toBe('Senha incorreta');
        expect(signInErrorMessage(unknown)).toBe('Usuário não encontrado');
      }
      // These three errors do not depend on whether addresses are hidden, so they are checked
      // outside the branch, in both modes.
      const badAddress = await rejection(auth.signInWithEmailAndPassword('ana.example.com', 'segredo1'));
      expect(signInErrorMessage(badAddress)).toBe('E-mail inválido');
      const taken = await rejection(auth.createUserWithEmailAndPassword(email, 'outra123'));
      expect(signUpErrorMessage(taken)).toBe('E-mail já cadastrado!');
      const weak = await rejection(auth.createUserWithEmailAndPassword(address(), '12345'));
      expect(signUpErrorMessage(weak)).toBe('Senha muito fraca!');
    });
  });

  describe('an unreachable accounts service', () => {
    it('answers "network-request-failed", which the login screen shows as its general message', async () => {
      const app = await backend().unreachableApp();
      // This app does not come from client(), so it has to be added by hand for afterEach to close
      // it.
      opened.add(app);
      const error = await rejection(app.auth.signInWithEmailAndPassword(address(), 'segredo1'));
      expect(error.code).toBe('network-request-failed');
      expect(signInErrorMessage(error)).toBe(
        'Erro ao fazer login: Firebase: Error (auth/network-request-failed).',
      );
      expect(app.auth.currentUser).toBeNull();
    });
  });

  describe('password reset e-mails', () => {
    it('go to a known address, once per request', async () => {
      const { email } = await signedUp();
      const auth = (await client()).auth;
      await auth.sendPasswordResetEmail(email);
      await auth.sendPasswordResetEmail(email);
      expect(await backend().resetEmailCount(email)).toBe(2);
    });

    it('for an unknown address fail with "user-not-found", or succeed silently where addresses are hidden', async () => {
      const email = address();
      // The request is started once and its promise is settled in either branch below, so the
      // count that follows is read only after the service has answered.
      const outcome = (await client()).auth.sendPasswordResetEmail(email);
      if (backend().enumerationProtection) await outcome;
      else expect((await rejection(outcome)).code).toBe('user-not-found');
      expect(await backend().resetEmailCount(email)).toBe(0);
    });
  });

  describe('the remembered account', () => {
    it('is the account last signed in on the device, until it signs out', async () => {
      const { email, uid, password } = await signedUp();
      // The remembered account lives in the device's storage, not in the client, so the same
      // device object has to be passed to each of the three clients that stand for restarts.
      const device = backend().newDevice();
      const first = await client(device);
      await first.auth.ready();
      expect(first.auth.currentUser).toBeNull();
      await first.auth.signInWithEmailAndPassword(email, password);
      // Closed without signing out: closing must keep the account, while the signOut further down
      // must make the device forget it.
      await close(first);

      const restarted = await client(device);
      await restarted.auth.ready();
      expect(restarted.auth.currentUser).toEqual({ uid, email });
      // Subscribes only after ready(), to show that a late listener is still told the current
      // account, and that its first value is the account and not a passing null.
      const told: Array<AuthUser | null> = [];
      restarted.auth.onAuthStateChanged((user) => told.push(user));
      await until(() => told.length > 0);
      expect(told[0]).toEqual({ uid, email });
      // Another device does not know it.
      const elsewhere = await client();
      await elsewhere.auth.ready();
      expect(elsewhere.auth.currentUser).toBeNull();

      await restarted.auth.signOut();
      await close(restarted);
      const again = await client(device);
      await again.auth.ready();
      expect(again.auth.currentUser).toBeNull();
    });
  });
}
