import { Notifier, SerialQueue } from '@corvane/tunnel';
import type { SecureStore } from '../platform/secure-store';
import { settingsKey } from './storage-keys';

export * from './storage-keys';

/** The languages the app offers, in the order the settings page lists them. */
export const languageChoices: readonly string[] = ['简体中文', 'English'];
export const defaultLanguage = '简体中文';

/**
 * The user's settings: three values kept in the secure store under "settings", plus whether
 * the device turned out to have no passcode or biometric enrolled during this run.
 */
export class AppSettings extends Notifier {
  private lock = true;
  private notify = true;
  private lang = defaultLanguage;
  private noCredential = false;
  // Writes land in call order, so the stored record is always the latest one.
  private readonly writes = new SerialQueue();

  constructor(readonly store: SecureStore) {
    super();
  }

  get appLock(): boolean {
    return this.lock;
  }

  get notifications(): boolean {
    return this.notify;
  }

  get language(): string {
    return this.lang;
  }

  get noDeviceCredential(): boolean {
    return this.noCredential;
  }

  /** The app lock guards the app only while it is on and the device can authenticate. */
  get lockActive(): boolean {
    return this.lock && !this.noCredential;
  }

  /**
   * Applies the stored settings. Never fails: whatever cannot be read keeps its current value,
   * and values applied before a problem keep theirs.
   */
  async load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.store.read(settingsKey);
    } catch {
      this.notifyListeners();
      return;
    }
    if (text === null) return;
    try {
      const stored: unknown = JSON.parse(text);
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
        throw new TypeError('settings are not an object');
      }
      const record = stored as Record<string, unknown>;
      this.lock = flag(record['app_lock'], 'app_lock');
      this.notify = flag(record['notifications'], 'notifications');
      const language = record['language'];
      if (typeof language === 'string' && languageChoices.includes(language)) {
        this.lang = language;
      }
    } catch {
      // A damaged record: the fields read so far stay applied, the rest keep their values.
    }
    this.notifyListeners();
  }

  setAppLock(on: boolean): Promise<void> {
    return this.update(() => {
      this.lock = on;
    });
  }

  setNotifications(on: boolean): Promise<void> {
    return this.update(() => {
      this.notify = on;
    });
  }

  /** Takes any text; the settings page offers only `languageChoices`. */
  setLanguage(language: string): Promise<void> {
    return this.update(() => {
      this.lang = language;
    });
  }

  /** Called once the device proves unable to authenticate; lasts for this run only. */
  markNoDeviceCredential(): void {
    if (this.noCredential || this.disposed) return;
    this.noCredential = true;
    this.notifyListeners();
  }

  /** The persisted form, keys in their fixed order. */
  toJson(): string {
    return JSON.stringify({
      app_lock: this.lock,
      notifications: this.notify,
      language: this.lang,
    });
  }

  // Memory and listeners change at once; a failed write fails the returned promise and the
  // stored record keeps its earlier value until the next successful write.
  private update(change: () => void): Promise<void> {
    if (this.disposed) return Promise.resolve();
    change();
    this.notifyListeners();
    const record = this.toJson();
    return this.writes.run(() => this.store.write(settingsKey, record));
  }
}

function flag(value: unknown, name: string): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`"${name}" is not a bool`);
}
