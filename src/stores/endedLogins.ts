import type { Json } from '../../common/records';
import { ApiException, type Api } from '../api/client';
import { failureText } from '../failures';
import type { SecureStore } from '../platform/types';
import { SecureKeys } from '../storageKeys';
import type { Log } from './store';

// The oldest are dropped past this many.
const MAX_ENDED_TOKENS = 8;

/**
 * Ended logins whose logout the server has not heard yet (it could not be reached, or a login answer came
 * after a later logout). Their tokens are kept sealed in the secure store until the server has been told.
 */
export class EndedLogins {
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly api: Api,
    private readonly storage: SecureStore,
    private readonly log: Log,
  ) {}

  async keep(token: string): Promise<void> {
    try {
      const held = await this.held();
      if (!held.includes(token)) held.push(token);
      await this.storage.setItem(SecureKeys.endedTokens, JSON.stringify(held.slice(-MAX_ENDED_TOKENS)));
    } catch (e) {
      this.log(`An ended login could not be kept for later: ${failureText(e)}`);
    }
  }

  private async held(): Promise<string[]> {
    const raw = await this.storage.getItem(SecureKeys.endedTokens);
    if (raw === null) return [];
    try {
      const value = JSON.parse(raw) as Json;
      return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    } catch {
      return [];
    }
  }

  /** Sends the logouts the server missed; a token it confirms ended (or refuses as unknown) is forgotten. */
  flush(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        const held = await this.held();
        if (held.length === 0) return;
        const kept: string[] = [];
        for (const token of held) {
          try {
            await this.api.post('/auth/logout', {}, { token });
          } catch (e) {
            const told = e instanceof ApiException && e.statusCode >= 400 && e.statusCode < 500 && e.statusCode !== 429;
            if (!told) kept.push(token);
          }
        }
        // Tokens ended while this ran were added to the store meanwhile: keep those too.
        const now = await this.held();
        const left = now.filter((t) => kept.includes(t) || !held.includes(t));
        if (left.length === 0) await this.storage.deleteItem(SecureKeys.endedTokens);
        else await this.storage.setItem(SecureKeys.endedTokens, JSON.stringify(left));
      } catch (e) {
        this.log(`Ended logins not sent: ${failureText(e)}`);
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }
}
