import { isNativePlatform } from '../shell/native';

/** The native shells' key-value storage; a browser's is localStorage, used directly. */
const preferences = () => import('@capacitor/preferences').then((m) => m.Preferences);

/** Where the storage plugin keeps a key in a browser's localStorage. */
const WEB_PREFIX = 'CapacitorStorage.';

/** The stored keys; `usr_token` is the bearer token the service issued at login. */
export const SESSION_KEYS = ['user_id', 'usr_nm', 'usr_phn', 'usr_address', 'usr_token'] as const;
/** The citizen's language: kept beside the session keys, and kept over a logout. */
export const LANGUAGE_KEY = 'usr_language';
export type SessionKey = (typeof SESSION_KEYS)[number] | typeof LANGUAGE_KEY;
const STORED_KEYS: readonly SessionKey[] = [...SESSION_KEYS, LANGUAGE_KEY];

export interface AccountRecord {
  id: unknown;
  username: unknown;
  phonenumber: unknown;
  address: unknown;
  token: unknown;
  device_token?: unknown;
}

/**
 * The device tokens a login gave, by number: kept past logout, they let this phone have codes
 * sent to a number it logged in to before, whatever strangers ask for it.
 */
export const DEVICE_TOKENS_KEY = 'usr_device_tokens';
/** The numbers whose device tokens are kept; the oldest is forgotten first. */
const MOST_DEVICE_TOKENS = 5;

/** [number, device token] pairs, the newest login last. */
type DeviceTokens = [string, string][];

/** The stored device tokens; anything else stored there reads as none. */
export function readDeviceTokens(text: string | null): DeviceTokens {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(value)) return [];
    return value.filter(
      (pair): pair is [string, string] =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    );
  } catch {
    return [];
  }
}

/** A value as it is stored: a number becomes its decimal text; absent stays absent. */
export function asStoredText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the service answers texts and numbers; anything else is kept as JS writes it
  return String(value);
}

/** The one logged-in test: `user_id` present and not empty. */
export function isLoggedInValue(userId: string | null): boolean {
  return userId !== null && userId !== '';
}

/**
 * The session held in memory so that screens read it synchronously; every write goes
 * through to key-value storage, in order.
 */
export class SessionStore {
  private values = new Map<SessionKey, string>();
  private deviceTokens: DeviceTokens = [];
  private pending: Promise<unknown> = Promise.resolve();

  /** Reads the stored keys into memory; run once before the app starts. */
  async init(): Promise<void> {
    // In a browser the plugin is localStorage under its prefix; reading it directly spares
    // the start a download of the plugin's web part before the first screen can exist.
    const keys = [...STORED_KEYS, DEVICE_TOKENS_KEY];
    const read = isNativePlatform()
      ? await preferences().then((store) => Promise.all(keys.map((key) => store.get({ key }))))
      : keys.map((key) => ({ value: localStorage.getItem(WEB_PREFIX + key) }));
    this.values.clear();
    STORED_KEYS.forEach((key, i) => {
      const value = read[i]?.value ?? null;
      if (value !== null) this.values.set(key, value);
    });
    this.deviceTokens = readDeviceTokens(read[STORED_KEYS.length]?.value ?? null);
  }

  /** The device token a login on this number gave this phone, if it holds one. */
  deviceToken(phone: unknown): string | undefined {
    const key = asStoredText(phone);
    return this.deviceTokens.find(([phone]) => phone === key)?.[1];
  }

  get(key: SessionKey): string | null {
    return this.values.get(key) ?? null;
  }

  isLoggedIn(): boolean {
    return isLoggedInValue(this.get('user_id'));
  }

  /** The language the citizen chose, if any. */
  language(): string | null {
    return this.get(LANGUAGE_KEY);
  }

  setLanguage(language: string): Promise<void> {
    this.write(LANGUAGE_KEY, language);
    return this.flushed();
  }

  /** Opens the session from the login answer's record, keys written in the fixed order. */
  open(record: AccountRecord): Promise<void> {
    const entries: [SessionKey, unknown][] = [
      ['user_id', record.id],
      ['usr_nm', record.username],
      ['usr_phn', record.phonenumber],
      ['usr_address', record.address],
      ['usr_token', record.token],
    ];
    for (const [key, value] of entries) this.write(key, asStoredText(value));
    const phone = asStoredText(record.phonenumber);
    if (phone !== null && typeof record.device_token === 'string') {
      const others = this.deviceTokens.filter(([held]) => held !== phone);
      const newest: [string, string] = [phone, record.device_token];
      this.deviceTokens = [...others, newest].slice(-MOST_DEVICE_TOKENS);
      this.write(DEVICE_TOKENS_KEY, JSON.stringify(this.deviceTokens));
    }
    return this.flushed();
  }

  /** The name and address as the citizen corrected them with the office. */
  correct(details: { username: string; address: string }): Promise<void> {
    this.write('usr_nm', details.username);
    this.write('usr_address', details.address);
    return this.flushed();
  }

  /** Logout: all keys gone, in memory and in storage; the device tokens stay. */
  clear(): Promise<void> {
    for (const key of SESSION_KEYS) this.write(key, null);
    return this.flushed();
  }

  /** Resolves once every write so far has reached storage. */
  flushed(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  private write(key: SessionKey | typeof DEVICE_TOKENS_KEY, value: string | null): void {
    if (key !== DEVICE_TOKENS_KEY) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
    if (!isNativePlatform()) {
      // In a browser the plugin is localStorage under its prefix: written at once, as it is
      // read at start, so a reload right after a choice (or a login) still finds it.
      try {
        if (value === null) localStorage.removeItem(WEB_PREFIX + key);
        else localStorage.setItem(WEB_PREFIX + key, value);
      } catch {
        // Storage full or refused: the session holds in memory for this visit, as before.
      }
      return;
    }
    // Chained so that storage sees the writes in the order the screens made them.
    this.pending = this.pending
      .catch(() => undefined)
      .then(preferences)
      .then((store) => (value === null ? store.remove({ key }) : store.set({ key, value })));
  }
}

export const session = new SessionStore();
