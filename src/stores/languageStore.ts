import { failureText, TIMED_OUT, within } from '../failures';
import { setCurrentLanguage } from '../l10n/direction';
import { L10n } from '../l10n/strings';
import type { KeyValueStore } from '../platform/types';
import { PrefKeys } from '../storageKeys';
import { Store, type Log, type Waits } from './store';

export interface LanguageDeps {
  prefs: () => KeyValueStore | null;
  /** The language code of the device's locale, canonical, or null. */
  deviceLanguage: () => string | null;
  log: Log;
  waits: Waits;
}

/** The app's language: chosen, stored in the preferences, and its texts fetched where they are not bundled. */
export class LanguageStore extends Store {
  code = 'en';
  /** The language whose texts are being fetched after it was chosen, or null. */
  loading: string | null = null;
  /** Changes whenever the texts `tr` gives change: with the language, and when a late table arrives. */
  textsKey = L10n.textsKey;

  private choice = 0;

  constructor(private readonly deps: LanguageDeps) {
    super();
  }

  /** The stored language, else the device's when the app has it, else English. */
  async init(): Promise<void> {
    let code: string | null = null;
    try {
      const prefs = this.deps.prefs();
      const stored = prefs ? await within(this.deps.waits.store, prefs.getItem(PrefKeys.language)) : null;
      code = stored === TIMED_OUT ? null : stored;
    } catch (e) {
      this.deps.log(`Stored language not read: ${failureText(e)}`);
    }
    if (code === null || !L10n.isKnown(code)) {
      const device = this.deps.deviceLanguage();
      code = device !== null && L10n.isKnown(device) ? device : 'en';
    }
    await this.loadTexts(code);
    this.show(code);
  }

  private show(code: string): void {
    this.code = code;
    setCurrentLanguage(code);
    this.textsKey = L10n.textsKey;
  }

  /**
   * Fetches the language's texts where they are not bundled, waiting a bounded time; without them the lookup
   * falls back to English, and a table that arrives late is shown as soon as it is there.
   */
  private async loadTexts(code: string): Promise<void> {
    const loading = L10n.load(code);
    try {
      if ((await within(this.deps.waits.table, loading)) !== TIMED_OUT) return;
      this.deps.log(`Texts of "${code}" are late; English stands in until they arrive.`);
      loading.then(
        () => {
          if (L10n.currentCode !== code) return;
          this.textsKey = L10n.textsKey;
          this.emit();
        },
        () => undefined,
      );
    } catch (e) {
      this.deps.log(`Texts of "${code}" not loaded: ${failureText(e)}`);
    }
  }

  /** Changes and stores the language; when choices overlap, the last one wins, whichever texts come first. */
  async setLanguage(code: string): Promise<void> {
    if (!L10n.isKnown(code)) return;
    const choice = ++this.choice;
    if (!L10n.hasTexts(code)) {
      this.loading = code;
      this.emit();
    }
    await this.loadTexts(code);
    if (choice !== this.choice) return;
    this.show(code);
    // The texts are here: the sheet that waits for them closes now, not after the choice is stored (a
    // preferences store busy with a large catalogue write may take seconds).
    this.loading = null;
    this.emit();
    try {
      const prefs = this.deps.prefs();
      if (prefs && (await within(this.deps.waits.store, prefs.setItem(PrefKeys.language, code))) === TIMED_OUT) {
        this.deps.log('Language not stored in time.');
      }
    } catch (e) {
      this.deps.log(`Language not stored: ${failureText(e)}`);
    }
  }
}
