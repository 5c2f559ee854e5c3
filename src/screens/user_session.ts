import { getDefaultApp, onDefaultAppChange } from '../platform/app';

/**
 * The customer signed in during this run. Mirrored into the preferences store on every change,
 * but never read back: each run starts signed out.
 */
export class UserSession {
  private static _instance: UserSession | undefined;

  static get instance(): UserSession {
    return (UserSession._instance ??= new UserSession());
  }

  static {
    onDefaultAppChange(() => {
      UserSession._instance = undefined;
    });
  }

  private _username: string | undefined;
  private _userId: string | undefined;
  private _isLoggedIn = false;
  private _userType: string | undefined;

  private constructor() {}

  get username(): string | undefined {
    return this._username;
  }
  get userId(): string | undefined {
    return this._userId;
  }
  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }
  get userType(): string | undefined {
    return this._userType;
  }

  async loginUser(username: string, userId: string): Promise<void> {
    // All four fields change in one step, before any wait, so readers never see half a session.
    this._username = username;
    this._userId = userId;
    this._isLoggedIn = true;
    this._userType = 'user';
    const app = getDefaultApp();
    app.logger.print(`✅ Usuário logado: ${username}`);
    const preferences = app.preferences;
    await preferences.set('username', username);
    await preferences.set('userId', userId);
    await preferences.set('userType', 'user');
  }

  async logout(): Promise<void> {
    const app = getDefaultApp();
    app.logger.print(`🚪 Fazendo logout de: ${this._username ?? 'null'}`);
    this._username = undefined;
    this._userId = undefined;
    this._userType = undefined;
    this._isLoggedIn = false;
    const preferences = app.preferences;
    await preferences.remove('username');
    await preferences.remove('userId');
    await preferences.remove('userType');
  }
}
