import { isObject } from '../../common/records';
import { ApiException, type Api } from '../api/client';
import { failureText } from '../failures';
import { Store, type Log } from './store';
import { tr } from '../l10n/strings';
import type { PushService, Subscription } from '../platform/types';

export interface PushDeps {
  api: Api;
  push: PushService;
  /** Whether the build's push service started. */
  ready: boolean;
  log: Log;
  /** Whether the current login is an administrator's (only their phones get order alerts). */
  isAdmin: () => boolean;
  /** Whether a login with a token is held. */
  loggedIn: () => boolean;
  /** The administrator tapped an order alert (while the app ran, or to start it). */
  alertOpened: () => void;
}

type Device = { token: string; state: 'sending' | 'sent' | 'failed' };

/** Order alerts on an administrator's phone: the registration with the server, and the alerts that arrive. */
export class PushStore extends Store {
  subscriptions: Subscription[] = [];
  /** Notifications are refused on this administrator's phone, so order alerts cannot show. */
  refused = false;
  /** Bumped by every order alert that arrives or is opened. */
  ordersRevision = 0;

  /** The push registration of the current administrator login (null when none), counted to tell them apart. */
  private login: number | null = null;
  private logins = 0;
  /** The token this phone gave the server in this login, and how that went. */
  private device: Device | null = null;
  private attempt: Promise<void> | null = null;
  /** The alert tap last handled: the listener and the last-response read may both report one tap. */
  private lastTap: string | null = null;

  constructor(private readonly deps: PushDeps) {
    super();
  }

  /**
   * Registers an administrator's phone for order alerts at login and at start-up: the listeners for arriving
   * and opened alerts (whatever becomes of the token), the alert channel, the permission, then the token.
   */
  async register(): Promise<void> {
    const admin = this.deps.isAdmin();
    if (!this.deps.ready || !admin) {
      this.deps.log(`PUSH: not registering (Firebase ready: ${this.deps.ready}, admin login: ${admin}).`);
      return;
    }
    // A new login: the server holds no device for it yet.
    const login = ++this.logins;
    this.login = login;
    this.device = null;
    this.listen();
    await this.runAttempt(login, true);
  }

  /**
   * Run when the app is active again, and after a password change (`renew`: the session changed and the server
   * forgot the phone). It looks at the permission without asking (a prompt would bring the app back here), and
   * does what the phone's state needs: register a token that did not get through (the fetch or the server
   * failed, or the user allowed notifications in the settings meanwhile), or have the phone forgotten once
   * notifications were switched off.
   */
  async refresh({ renew = false }: { renew?: boolean } = {}): Promise<void> {
    if (!this.deps.ready || !this.deps.isAdmin() || this.login === null) return;
    if (renew) {
      this.login = ++this.logins;
      this.device = null;
    } else if (this.attempt !== null) {
      return;
    }
    await this.runAttempt(this.login, false);
  }

  private listen(): void {
    const push = this.deps.push;
    // Each login listens afresh for arriving alerts (the first subscription): the web's alert stream is opened
    // with the login it was subscribed under and ends with it, so a later login needs a stream of its own.
    if (this.subscriptions.length > 0) {
      this.subscriptions[0]!.remove();
      this.subscriptions[0] = push.onMessage(() => this.bumpOrders());
      return;
    }
    this.subscriptions.push(push.onMessage(() => this.bumpOrders()));
    this.subscriptions.push(push.onNewToken((t) => void this.sendToken(t)));
    this.subscriptions.push(push.onNotificationOpened((id) => this.opened(id)));
    // A tap that started the app came before these listeners: the phone kept it.
    push.takeLastOpened().then(
      (id) => {
        if (id !== null) this.opened(id);
      },
      (e) => this.deps.log(`PUSH: the tapped alert could not be read: ${failureText(e)}`),
    );
  }

  private opened(id: string): void {
    if (id === this.lastTap || !this.deps.isAdmin()) return;
    this.lastTap = id;
    this.bumpOrders();
    this.deps.alertOpened();
  }

  private runAttempt(login: number, ask: boolean): Promise<void> {
    const attempt = this.steps(login, ask).finally(() => {
      if (this.attempt === attempt) this.attempt = null;
    });
    this.attempt = attempt;
    return attempt;
  }

  private async steps(login: number, ask: boolean): Promise<void> {
    const push = this.deps.push;
    try {
      const permission = ask ? await push.requestPermission(tr('alerts_channel')) : await push.permission();
      if (login !== this.login) return;
      this.setRefused(permission === 'denied');
      if (permission === 'denied') {
        // The phone may still be registered under this session: sent earlier in this run, or in an earlier run
        // before the user switched notifications off. Alerts no one can see are not worth the server's sending.
        const known = this.device?.token ?? null;
        this.device = null;
        if (ask || known !== null) {
          this.deps.log('PUSH: notifications are refused on this phone; no token is sent.');
          await this.forgetRefusedPhone(login, known);
        }
        return;
      }
      if (permission !== 'granted') return void this.deps.log('PUSH: notifications are not allowed yet; no token is sent.');
      if (this.device !== null && this.device.state !== 'failed') return;
      const token = await push.getToken();
      if (login !== this.login) return;
      if (token) await this.sendToken(token, login);
      else this.deps.log('PUSH: the phone has no push token yet.');
    } catch (e) {
      this.deps.log(`PUSH: registration failed: ${failureText(e)}`);
    }
  }

  private async forgetRefusedPhone(login: number, known: string | null): Promise<void> {
    const token = known ?? (await this.deps.push.getToken().catch(() => null));
    if (!token || login !== this.login || !this.deps.isAdmin()) return;
    try {
      await this.deps.api.post('/devices/unregister', { fcmToken: token });
      this.deps.log('PUSH: the server was asked to forget this phone, which refuses notifications.');
    } catch (e) {
      this.deps.log(`PUSH: could not unregister this phone: ${failureText(e)}`);
    }
  }

  private setRefused(refused: boolean): void {
    if (this.refused === refused) return;
    this.refused = refused;
    this.emit();
  }

  /** Opens the system settings where the administrator allows the app's notifications. */
  async openSettings(): Promise<void> {
    try {
      await this.deps.push.openSettings();
    } catch (e) {
      this.deps.log(`PUSH: the settings did not open: ${failureText(e)}`);
    }
  }

  async sendToken(token: string, login: number | null = this.login): Promise<void> {
    if (!this.deps.isAdmin() || login === null || login !== this.login) return;
    // The native side announces a token it has just fetched as a new one too.
    if (this.device?.token === token && this.device.state !== 'failed') return;
    const device: Device = { token, state: 'sending' };
    this.device = device;
    try {
      await this.deps.api.post('/devices', { fcmToken: token, platform: 'android' });
      device.state = 'sent';
      this.deps.log('PUSH: this phone is registered for order alerts.');
    } catch (e) {
      device.state = 'failed';
      // Refused outright, the server holds nothing; a lost answer may have been stored, so that phone is still
      // asked to be forgotten at logout. Either way the next activation tries again.
      if (e instanceof ApiException && this.device === device) this.device = null;
      this.deps.log(`PUSH: could not send the token to the server: ${failureText(e)}`);
    }
  }

  /**
   * Asks the server to forget this phone before the login ends, when the phone gave it a token in this
   * login. A server without the call (404) or any failure is only logged; nothing is sent after this.
   */
  async unregister(): Promise<void> {
    const device = this.device;
    this.login = null;
    this.device = null;
    this.attempt = null;
    this.setRefused(false);
    if (device === null || !this.deps.loggedIn()) return;
    try {
      const answer = await this.deps.api.post('/devices/unregister', { fcmToken: device.token });
      const unregistered = isObject(answer) ? answer.unregistered : undefined;
      if (unregistered === true) this.deps.log('PUSH: the server forgot this phone.');
      else if (unregistered === false) this.deps.log('PUSH: the server held no device for this phone.');
      else this.deps.log('PUSH: the server answered the unregistration with something else; the logout goes on.');
    } catch (e) {
      this.deps.log(`PUSH: could not unregister this phone: ${failureText(e)}`);
    }
  }

  bumpOrders(): void {
    this.ordersRevision++;
    this.emit();
  }
}
