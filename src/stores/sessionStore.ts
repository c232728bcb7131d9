import { object, RecordError, strictText, type JsonMap } from '../../common/records';
import { ApiException, type Api } from '../api/client';
import { failureText, TIMED_OUT, within } from '../failures';
import type { SecureStore } from '../platform/types';
import { SecureKeys } from '../storageKeys';
import type { EndedLogins } from './endedLogins';
import { Store, type Log } from './store';

/** What the rest of the app does when the login changes; the composition root states it. */
export interface SessionHooks {
  /**
   * A new login, logout or end of a login: what belonged to the old one is let go; with `forget`, also what
   * the device keeps of it (the ended login was the stored one).
   */
  newSession(forget: boolean): void;
  /** A login was made on this phone. */
  loggedIn(): void;
  /** A stored login was confirmed by the server. */
  confirmed(): void;
  /** The server gave this login a new token (a password change). */
  renewed(): void;
  /** Runs before the logout is sent, which waits for it to settle; its failures are its own. */
  beforeLogout(): Promise<void>;
  /** The server refused the stored login when it was checked (401 or 403): the phone is a guest now. */
  storedLoginRefused(): void;
  /** The logout has ended the login on this phone. */
  loggedOut(): void;
  /** The stored login changed here (made, renewed or ended): other tabs of the web app are told. */
  storedLoginChanged(change: LoginChange): void;
}

/** What one tab tells the others about the stored login; the token itself stays in the secure store. */
export type LoginChange = { kind: 'login' | 'renewed'; user: JsonMap } | { kind: 'ended' };

export interface SessionDeps {
  api: Api;
  storage: SecureStore;
  endedLogins: EndedLogins;
  /** What the build calls itself at login ("android app", "web app"). */
  deviceName?: string;
  log: Log;
  /** How long reading the secure store may take at start. */
  storeWait: number;
}

/** The login: its token (held by the server client), its user, and logging in and out. */
export class SessionStore extends Store {
  user: JsonMap | null = null;
  /** A stored login is being confirmed with the server in the background. */
  checkingLogin = false;
  loggingOut = false;
  /** Bumped whenever the login changes (logged in, out, ended, confirmed): lists of one login are not another's. */
  generation = 0;

  private readonly api: Api;
  // Each login and logout takes a ticket; the answer of one that a later one overtook is not taken.
  private authTicket = 0;
  private loggingOutNow: Promise<void> | null = null;
  private checkingNow: Promise<void> | null = null;

  constructor(
    private readonly deps: SessionDeps,
    private readonly hooks: SessionHooks,
  ) {
    super();
    this.api = deps.api;
  }

  get isAdmin(): boolean {
    return this.user?.role === 'admin';
  }

  get isClient(): boolean {
    return this.user?.role === 'client';
  }

  private newSession(forget: boolean): void {
    this.generation++;
    this.hooks.newSession(forget);
  }

  async login(username: string, password: string): Promise<void> {
    const ticket = ++this.authTicket;
    const answer = object(
      await this.api.post('/auth/login', {
        username: username.trim(),
        password,
        device: this.deps.deviceName ?? 'android app',
      }),
      'login answer',
    );
    const token = strictText(answer.token, 'login token');
    if (token === null) throw new RecordError('login token', 'text', answer.token);
    if (ticket !== this.authTicket) {
      // A logout or another login came after this one was sent: theirs stands, and this token is ended.
      await this.deps.endedLogins.keep(token);
      return;
    }
    // From here the new login replaces whatever was held, also when the rest fails (token only).
    this.api.token = token;
    this.user = null;
    this.newSession(false);
    try {
      await this.deps.storage.setItem(SecureKeys.token, token);
      this.user = object(answer.user, 'login user');
    } finally {
      this.emit();
    }
    this.hooks.storedLoginChanged({ kind: 'login', user: this.user });
    this.hooks.loggedIn();
  }

  /** Never raises: the login ends on this phone whatever the server says. A second call joins the first. */
  logout(): Promise<void> {
    this.loggingOutNow ??= this.endLogin().finally(() => {
      this.loggingOutNow = null;
      this.loggingOut = false;
      this.emit();
    });
    return this.loggingOutNow;
  }

  private async endLogin(): Promise<void> {
    this.authTicket++;
    this.loggingOut = true;
    this.emit();
    const token = this.api.token;
    await this.hooks.beforeLogout();
    try {
      await this.api.post('/auth/logout', {});
    } catch (e) {
      this.deps.log(`Logout request failed: ${failureText(e)}`);
      // A 401 means the server has ended the login already; otherwise it is told when it can next be reached.
      if (token !== null && !(e instanceof ApiException && e.statusCode === 401)) await this.deps.endedLogins.keep(token);
    }
    if (this.api.token === token) await this.clear();
    this.hooks.loggedOut();
  }

  /**
   * Ends the login on this phone: no token, no user, nothing of it kept. The stored token is deleted only while
   * it is still the one this tab held: another tab of the web app may have stored a newer login meanwhile.
   */
  async clear(): Promise<void> {
    const held = this.api.token;
    this.api.token = null;
    this.user = null;
    this.generation++;
    let ours = true;
    try {
      const stored = await within(this.deps.storeWait, this.deps.storage.getItem(SecureKeys.token));
      if (stored === TIMED_OUT) throw new Error('the secure store did not answer in time');
      ours = stored === null || stored === held;
      if (stored !== null && ours) await this.deps.storage.deleteItem(SecureKeys.token);
    } catch (e) {
      this.deps.log(`Stored token not deleted: ${failureText(e)}`);
    }
    // A login made meanwhile (here or in another tab) is not this one's to empty.
    if (this.api.token === null) this.newSession(ours);
    if (ours && held !== null) this.hooks.storedLoginChanged({ kind: 'ended' });
  }

  /**
   * Another tab changed the stored login: this one follows at once, without a call. An ended login ends here
   * (the other tab has deleted what was stored); a new or renewed token is taken with the user it belongs to.
   */
  async followStored(change: LoginChange): Promise<void> {
    const held = this.api.token;
    let stored: string | null;
    try {
      const read = await within(this.deps.storeWait, this.deps.storage.getItem(SecureKeys.token));
      if (read === TIMED_OUT) return;
      stored = read;
    } catch (e) {
      this.deps.log(`Stored token not read: ${failureText(e)}`);
      return;
    }
    if (this.api.token !== held || stored === held) return;
    this.authTicket++;
    if (stored === null || change.kind === 'ended') {
      if (held === null) return;
      this.api.token = null;
      this.user = null;
      this.newSession(false);
    } else {
      const sameUser = this.user !== null && this.user.login === change.user.login;
      this.api.token = stored;
      if (sameUser) {
        this.user = change.user;
      } else {
        this.newSession(false);
        this.user = change.user;
        this.generation++;
        this.hooks.confirmed();
      }
    }
    this.emit();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const sentWith = this.api.token;
    const answer = object(
      await this.guarded(() => this.api.post('/me/password', { currentPassword, newPassword })),
      'password answer',
    );
    const token = strictText(answer.token, 'password token');
    if (token === null) throw new RecordError('password token', 'text', answer.token);
    if (this.api.token !== sentWith) {
      // The login ended or changed while the server worked; the new token is not this login's any more.
      await this.deps.endedLogins.keep(token);
      return;
    }
    this.api.token = token;
    await this.deps.storage.setItem(SecureKeys.token, token);
    if (this.user !== null) this.hooks.storedLoginChanged({ kind: 'renewed', user: this.user });
    this.hooks.renewed();
  }

  /**
   * Runs a server call made for the logged-in user. A 401 ends the login only when it answers the token that
   * is still current: the late answer of an ended or replaced login ends nothing.
   */
  readonly guarded = async <T>(operation: () => Promise<T>): Promise<T> => {
    const token = this.api.token;
    try {
      return await operation();
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 401 && this.user !== null && token !== null && this.api.token === token) {
        await this.clear();
        this.emit();
      }
      throw e;
    }
  };

  /** Takes the stored token, if any; it is confirmed with the server later (`checkLogin`). */
  async restoreToken(): Promise<void> {
    try {
      const token = await within(this.deps.storeWait, this.deps.storage.getItem(SecureKeys.token));
      if (token === TIMED_OUT) this.deps.log('The secure store did not answer in time; starting as a guest.');
      else if (token) this.api.token = token;
    } catch (e) {
      this.deps.log(`Stored token not read: ${failureText(e)}`);
    }
  }

  /**
   * Confirms a held token with GET /me without holding anything up. 401 or 403 ends it; any other failure
   * leaves the token held (the app shows itself logged out) until the server is reached again.
   */
  checkLogin(): Promise<void> {
    const token = this.api.token;
    if (token === null || this.user !== null) return Promise.resolve();
    this.checkingNow ??= (async () => {
      this.checkingLogin = true;
      this.emit();
      try {
        const me = object(await this.api.get('/me'), 'me');
        if (this.api.token !== token || this.user !== null) return;
        this.user = me;
        this.generation++;
        this.hooks.confirmed();
      } catch (e) {
        if (this.api.token !== token) return;
        if (e instanceof ApiException && (e.statusCode === 401 || e.statusCode === 403)) {
          await this.clear();
          this.hooks.storedLoginRefused();
        } else this.deps.log(`The stored login could not be confirmed now: ${failureText(e)}`);
      } finally {
        this.checkingNow = null;
        this.checkingLogin = false;
        this.emit();
      }
    })();
    return this.checkingNow;
  }
}
