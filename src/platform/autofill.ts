/**
 * The platform's password manager, asked to keep a sign-in's credentials only
 * once that sign-in is known to be good.
 */
export interface CredentialSaver {
  /** Offers to save the credentials; never fails. */
  save(email: string, password: string): void;
}

interface PasswordCredentialInit {
  id: string;
  password: string;
}

type PasswordCredentialConstructor = new (init: PasswordCredentialInit) => Credential;

/**
 * The browser's Credential Management API, where it exists (Chromium has
 * it; the Android WebView and most others do not, and then nothing is saved).
 */
export class BrowserCredentialSaver implements CredentialSaver {
  readonly #window: Window | undefined;

  constructor(target: Window | undefined = typeof window === "undefined" ? undefined : window) {
    this.#window = target;
  }

  save(email: string, password: string): void {
    const target = this.#window as
      | (Window & { PasswordCredential?: PasswordCredentialConstructor })
      | undefined;
    const make = target?.PasswordCredential;
    const store = target?.navigator.credentials;
    if (make === undefined || store === undefined) return;
    try {
      void store.store(new make({ id: email, password })).catch(() => {});
    } catch {
      // A browser that refuses the credential simply does not offer to save it.
    }
  }
}

/** Tests: records what would have been offered. */
export class MemoryCredentialSaver implements CredentialSaver {
  readonly saved: { email: string; password: string }[] = [];

  save(email: string, password: string): void {
    this.saved.push({ email, password });
  }
}
