import path from 'node:path';

import type { Logger } from '../log';
import { describeFailure } from '../log';
import { SettingsError } from '../settings';
import type { Device } from '../stores/devices';

export interface OrderAlert {
  orderId: number;
  number: string;
  clientName: string;
}

/**
 * Sends an order alert to administrators' devices. A real push sender is a
 * module named by MERIVO_NOTIFIER that exports `createNotifier(log)` (or a
 * default export of that function or of a notifier object).
 */
export interface Notifier {
  send(alert: OrderAlert, devices: Device[]): Promise<void>;
  close?(): Promise<void>;
}

/** A push token cut to its last characters: enough to tell devices apart in a log, useless to anyone reading it. */
export function maskToken(token: string): string {
  return token.length >= 16 ? `…${token.slice(-6)}` : '…';
}

export function logNotifier(log: Logger): Notifier {
  return {
    async send(alert, devices) {
      const to = devices.map((d) => `${d.platform} ${maskToken(d.fcmToken)}`).join(', ');
      log.info(`alert: order ${alert.number} from ${alert.clientName} for ${devices.length} device(s)${to ? `: ${to}` : ''}`);
    },
  };
}

export function loadNotifier(setting: string, log: Logger): Notifier {
  if (setting === 'log') return logNotifier(log);
  const file = path.resolve(setting);
  let mod: Record<string, unknown>;
  try {
    // require() keeps this loadable both under tsx and under Jest's module system.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require(file) as Record<string, unknown>;
  } catch (err) {
    throw new SettingsError(`MERIVO_NOTIFIER: cannot load ${file}: ${(err as Error).message}`);
  }
  const factory = mod.createNotifier ?? mod.default;
  const made = typeof factory === 'function' ? (factory as (l: Logger) => unknown)(log) : factory;
  if (typeof made !== 'object' || made === null || typeof (made as Notifier).send !== 'function') {
    throw new SettingsError(`MERIVO_NOTIFIER: ${file} must export createNotifier(log) giving an object with send(alert, devices).`);
  }
  return made as Notifier;
}

/** Runs sends one after another, off the request path; a failing sender is logged and never reaches the client. */
export class AlertQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly notifier: Notifier,
    private readonly log: Logger,
  ) {}

  queue(alert: OrderAlert, devices: Device[]): void {
    this.tail = this.tail.then(async () => {
      try {
        await this.notifier.send(alert, devices);
      } catch (err) {
        this.log.error(`alert for order ${alert.number} could not be sent: ${describeFailure(err)}`);
      }
    });
  }

  /** Waits for the queued sends, then lets the notifier release what it holds. */
  async close(): Promise<void> {
    await this.tail;
    await this.notifier.close?.();
  }
}
