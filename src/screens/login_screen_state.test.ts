/*
 * Drives the login page's state object directly, with no component rendered, against a test
 * backend that is started once and shared by the whole file. setUp registers an account on that
 * server, wires a new app, navigator, message bar, logger and preferences store into a
 * _LoginScreenState, and hands them over in h. The tests put text into the controllers, await a
 * method and read the outcome from the message bar, the page stack, the log and the stored values.
 * The session is reached through UserSession.instance, so it is not part of h. The error texts are
 * also checked on their own, through signInErrorMessage.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listOutbox } from '../../backend/accounts';
import { navigatorOptions } from '../main_user';
import type { PlatformApp } from '../platform/app';
import { MemoryLogger } from '../platform/logger';
import { MemoryPreferences } from '../platform/preferences';
import { PlatformError } from '../platform/types';
import { startTestBackend, waitFor, type TestBackend } from '../test/backend';
import { MessageBarHost } from '../ui/message_bar';
import { NavigatorState } from '../ui/navigator';
import { _LoginScreenState, signInErrorMessage } from './login_screen';
import { UserSession } from './user_session';

let server: TestBackend;
let count = 0;

beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  // If the backend failed to start, server is still undefined here. The optional call keeps a
  // TypeError from being reported on top of the real failure.
  await server?.close();
});

/**
 * What a test can act on or look at after one setUp. The logger and preferences are the very
 * objects given to the app, so whatever the session writes shows up in them, and uid is the id
 * that sign-up returned, to compare with the one the session receives.
 */
interface Harness {
  app: PlatformApp;
  state: _LoginScreenState;
  navigator: NavigatorState;
  messageBar: MessageBarHost;
  logger: MemoryLogger;
  preferences: MemoryPreferences;
  email: string;
  uid: string;
}

/**
 * Replaced before each test by the beforeEach hooks. A test that needs another preferences store
 * calls setUp again and overwrites it, which also gives it a second, unrelated account.
 */
let h: Harness;

/** A fresh app and login page, with one account (password "Segredo123") already on the server. */
async function setUp(preferences = new MemoryPreferences()): Promise<Harness> {
  const email = `cliente${++count}@exemplo.com`;
  // The account is created through an app of its own, so the app under test has had no part in the
  // sign-up and gets its user only when _login runs.
  const creator = server.newApp({ makeDefault: false });
  const { user } = await creator.auth.createUserWithEmailAndPassword(email, 'Segredo123');
  const logger = new MemoryLogger();
  // The app and the state share one logger. The "✅ Usuário logado" line, which _login does not
  // print itself, and the "❌" lines, which it does, can therefore be read from the same place.
  const app = server.newApp({ logger, preferences });
  const navigator = new NavigatorState(navigatorOptions);
  const messageBar = new MessageBarHost();
  const state = new _LoginScreenState({
    auth: app.auth,
    session: UserSession.instance,
    navigator,
    messageBar,
    logger,
  });
  // There is no component to mount the state, so it is done by hand before any test calls a method
  // that changes it.
  state.mount();
  return { app, state, navigator, messageBar, logger, preferences, email, uid: user!.uid };
}

/**
 * Reads h when called, not when defined, so it follows the harness of the running test. A page
 * stack that nobody has touched gives ['/login'].
 */
const routeNames = () => h.navigator.pages.map((p) => p.name);

describe('_LoginScreenState._login', () => {
  beforeEach(async () => {
    h = await setUp();
  });

  it('signs in with the trimmed, lower-cased address and trimmed password, fills the session and replaces the page', async () => {
    h.state._emailController.setText(`  ${h.email.toUpperCase()} `);
    h.state._passwordController.setText('Segredo123 ');
    await h.state._login();

    const session = UserSession.instance;
    expect([session.username, session.userId, session.isLoggedIn, session.userType]).toEqual([
      h.email,
      h.uid,
      true,
      'user',
    ]);
    // Looks at the store itself and not at the session, to show that the three values were also
    // saved and not just held in memory.
    expect(
      Object.fromEntries(['username', 'userId', 'userType'].map((k) => [k, h.preferences.values.get(k)])),
    ).toEqual({ username: h.email, userId: h.uid, userType: 'user' });
    // Replaced, not pushed: back cannot lead to the login page.
    expect(routeNames()).toEqual(['/appointment']);
    expect(h.messageBar.current).toBeNull();
    expect(h.logger.lines('console')).toContain(`✅ Usuário logado: ${h.email}`);

    // Logging out has to undo both halves: the fields go back to undefined, and the keys are
    // removed from the store rather than kept with empty values.
    await session.logout();
    expect([session.username, session.userId, session.isLoggedIn, session.userType]).toEqual([
      undefined,
      undefined,
      false,
      undefined,
    ]);
    for (const key of ['username', 'userId', 'userType']) expect(h.preferences.values.has(key)).toBe(false);
  });

  it.each([
    ['waits for what the booking screen opens with', 60_000, true],
    ['opens the booking screen without it after its longest wait', 0, false],
  ])('%s', async (_, nextScreenWaitMs, settles) => {
    let ready!: () => void;
    let asked!: (signedIn: boolean) => void;
    const signedInWhenAsked = new Promise<boolean>((resolve) => (asked = resolve));
    const state = new _LoginScreenState({
      auth: h.app.auth,
      session: UserSession.instance,
      navigator: h.navigator,
      messageBar: h.messageBar,
      logger: h.logger,
      prepareNextScreen: () => {
        asked(h.app.auth.currentUser?.uid === h.uid);
        return new Promise<void>((resolve) => (ready = resolve));
      },
      nextScreenWaitMs,
    });
    state.mount();
    state._emailController.setText(h.email);
    state._passwordController.setText('Segredo123');
    const login = state._login();
    // Asked once the customer is signed in, before the session's own steps are done.
    expect(await signedInWhenAsked).toBe(true);
    if (settles) {
      await waitFor(() => h.preferences.values.get('userType') === 'user');
      expect(routeNames()).toEqual(['/login']);
      ready();
    }
    await login;
    expect(routeNames()).toEqual(['/appointment']);
  });

  it.each([
    ['', ''],
    ['ana@exemplo.com', ''],
    ['', 'Segredo123'],
  ])('asks for both fields (e-mail %j, password %j) in orange and sends nothing', async (email, password) => {
    // The spy still calls the real method. It sees the state's calls because h.app.auth is the
    // same object the state was given, and _login looks the method up on it at the time of the
    // call.
    const signIn = vi.spyOn(h.app.auth, 'signInWithEmailAndPassword');
    h.state._emailController.setText(email);
    h.state._passwordController.setText(password);
    await h.state._login();
    expect(h.messageBar.current).toMatchObject({ message: 'Preencha todos os campos', color: 'orange' });
    expect(signIn).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['/login']);
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeEach has set h. The two rows of spaces pass the check for empty fields, which looks at
  // the raw text, and reach auth as ''. The address then gets its own message, while the missing
  // password has no case in signInErrorMessage and falls to the default with the error's text
  // appended.
  it.each([
    ['an unknown address', (email: string) => `nao.${email}`, 'Segredo123', 'Usuário não encontrado'],
    ['a wrong password', (email: string) => email, 'Errada123', 'Senha incorreta'],
    ['an address of spaces only', () => '   ', 'Segredo123', 'E-mail inválido'],
    [
      'a password of spaces only',
      (email: string) => email,
      '   ',
      'Erro ao fazer login: Firebase: Error (auth/missing-password).',
    ],
  ])(
    'answers %s in red and keeps the page, the fields and the empty session',
    async (_case, email, password, message) => {
      const typed = email(h.email);
      h.state._emailController.setText(typed);
      h.state._passwordController.setText(password);
      await h.state._login();
      expect(h.messageBar.current).toMatchObject({ message, color: 'red' });
      expect(routeNames()).toEqual(['/login']);
      // _login trims copies only, so the controllers still hold exactly what was typed, spaces
      // included, and the customer can correct it.
      expect([h.state._emailController.text, h.state._passwordController.text]).toEqual([typed, password]);
      expect(UserSession.instance.isLoggedIn).toBe(false);
    },
  );

  it('logs a failing preferences store, shows nothing and stays, with the session already set in memory', async () => {
    // Fails for the one key and passes the others on. The sign-in itself succeeds, so the error
    // comes out of session.loginUser and lands in _login's second catch, which logs without a
    // message and never gets to replaceNamed.
    class FailingPreferences extends MemoryPreferences {
      override async set(key: string, value: string): Promise<void> {
        if (key === 'username') throw new Error('disk full');
        await super.set(key, value);
      }
    }
    h = await setUp(new FailingPreferences());
    h.state._emailController.setText(h.email);
    h.state._passwordController.setText('Segredo123');
    await h.state._login();
    expect(h.messageBar.current).toBeNull();
    expect(routeNames()).toEqual(['/login']);
    expect(UserSession.instance.isLoggedIn).toBe(true);
    // String(error) puts the error's name in front, so new Error('disk full') is logged as "Error:
    // disk full" after the prefix.
    expect(h.logger.lines('console')).toContain('❌ Erro ao fazer login: Error: disk full');
  });
});

describe('signInErrorMessage', () => {
  it.each([
    ['user-not-found', 'Usuário não encontrado'],
    ['wrong-password', 'Senha incorreta'],
    ['invalid-email', 'E-mail inválido'],
    // With e-mail privacy on, the hosted service answers this instead of the first two.
    ['invalid-credential', 'Erro ao fazer login: Firebase: Error (auth/invalid-credential).'],
    ['network-request-failed', 'Erro ao fazer login: Firebase: Error (auth/network-request-failed).'],
  ])('maps %s to %j', (code, message) => {
    // The first three codes give a fixed text and ignore the error's message. Any other code shows
    // that message after "Erro ao fazer login: ", so a new code still tells the customer
    // something.
    expect(signInErrorMessage(new PlatformError(code, `Firebase: Error (auth/${code}).`))).toBe(message);
  });
});

describe('password reset dialog', () => {
  beforeEach(async () => {
    h = await setUp();
  });

  it('opens empty each time, whatever the login field holds', () => {
    h.state._emailController.setText(h.email);
    h.state._showPasswordResetDialog();
    const first = h.state._resetDialog!;
    first._emailController.setText('algo');
    // Called without an argument, it closes whichever dialog is open at the moment.
    h.state._closePasswordResetDialog();
    expect(h.state._resetDialog).toBeNull();
    h.state._showPasswordResetDialog();
    // Each opening needs a new object, not just a cleared field: _closePasswordResetDialog
    // compares identities, so a reply that arrives late for an earlier dialog leaves the present
    // one open.
    expect(h.state._resetDialog).not.toBe(first);
    expect(h.state._resetDialog!._emailController.text).toBe('');
  });

  // The text is trimmed before the check, so three spaces count as empty here, unlike on the login
  // form, where they pass.
  it.each(['', '   '])('asks for an address when the field holds %j and stays open', async (text) => {
    h.state._showPasswordResetDialog();
    const dialog = h.state._resetDialog!;
    dialog._emailController.setText(text);
    await h.state._sendPasswordResetLink(dialog);
    expect(h.messageBar.current).toMatchObject({ message: 'Digite seu e-mail', color: 'default' });
    expect(h.state._resetDialog).toBe(dialog);
  });

  it('sends the link for the trimmed address with its letters as typed, then closes', async () => {
    const send = vi.spyOn(h.app.auth, 'sendPasswordResetEmail');
    const typed = `  ${h.email.replace('cliente', 'Cliente')} `;
    h.state._showPasswordResetDialog();
    const dialog = h.state._resetDialog!;
    dialog._emailController.setText(typed);
    await h.state._sendPasswordResetLink(dialog);
    expect(send).toHaveBeenCalledWith(typed.trim());
    expect(h.messageBar.current).toMatchObject({ message: 'Link de redefinição enviado!', color: 'default' });
    expect(h.state._resetDialog).toBeNull();
    // The mail goes to the registered lower-case address although the request had a capital. As no
    // other test uses this address, exactly one message means exactly one request.
    const mail = listOutbox(server.backend.db).filter((m) => m.to === h.email);
    expect(mail).toHaveLength(1);
    expect(mail[0].body).toMatch(/\/reset\?code=/);
  });

  it('shows the error of a refused request and stays open', async () => {
    h.state._showPasswordResetDialog();
    const dialog = h.state._resetDialog!;
    // No account has the prefixed address, so the server refuses it. This path shows the error's
    // own message after "Erro: " and does not go through signInErrorMessage, which would have
    // given "Usuário não encontrado".
    dialog._emailController.setText(`ninguem.${h.email}`);
    await h.state._sendPasswordResetLink(dialog);
    expect(h.messageBar.current).toMatchObject({
      message: 'Erro: Firebase: Error (auth/user-not-found).',
      color: 'default',
    });
    expect(h.state._resetDialog).toBe(dialog);
  });
});
