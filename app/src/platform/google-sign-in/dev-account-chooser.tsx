// Dev sign-in for the web: an account chooser sheet styled like the system's, listing the dev
// accounts the server offers, with a form for any other name and e-mail. The ID token comes from
// the server's dev issuer, so the backend verifies it exactly as it verifies Google's.
import type { DevAccount, DevIdTokenRequest } from '@tarvo/contract/accounts';
import { checkDevAccount, checkDevAccountsAnswerAsRead, checkDevIdTokenAnswer, checkErrorAnswer } from '@tarvo/contract/checks';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { useModalSheet } from '../modal-focus';
import { accountFromIdToken, type GoogleAccount, type GoogleSignInClient } from './google-sign-in-client';
import styles from './dev-account-chooser.module.css';

/** What the chooser asks the dev issuer to vouch for: a listed account, or a name and e-mail typed in. */
export interface ChosenIdentity {
  email: string;
  name: string;
  photo: string | null;
}

/**
 * Signs in against the dev server in three steps: fetch the accounts on offer, let the user pick
 * or type an identity, and exchange that identity for an ID token. It holds nothing but the base
 * URL, so each sign-in fetches the list afresh.
 */
export class DevAccountChooserClient implements GoogleSignInClient {
  constructor(private readonly baseUrl: string) {}

  /**
   * Resolves to null when the user cancels, before any token is requested. A refused or malformed
   * token answer throws, as does a failed request, so callers must tell cancelling apart from
   * failure.
   */
  async signIn(): Promise<GoogleAccount | null> {
    const accounts = await this._accounts();
    const chosen = await showAccountChooser(accounts);
    if (!chosen) return null;
    const response = await fetch(`${this.baseUrl}/dev/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(chosen satisfies DevIdTokenRequest),
    });
    // A body that is not JSON becomes null, fails both checks below and ends in the message with
    // the status, instead of surfacing a parse error.
    const body: unknown = await response.json().catch(() => null);
    if (response.status === 200 && checkDevIdTokenAnswer(body)) return accountFromIdToken(body.id_token);
    throw new Error(checkErrorAnswer(body) ? body.message : `dev sign-in failed (${response.status})`);
  }

  async signOut(): Promise<void> {
    // The dev issuer keeps no sign-in state; the chooser is shown on every sign-in.
  }

  /**
   * Never rejects: a network error, a status other than 200 or an unexpected body all yield an
   * empty list. The chooser then opens on its form, so sign-in can still be tried without the
   * list.
   */
  private async _accounts(): Promise<DevAccount[]> {
    try {
      const response = await fetch(`${this.baseUrl}/dev/accounts`);
      if (response.status !== 200) return [];
      const body: unknown = await response.json();
      // One account the chooser cannot show leaves the others on offer.
      return checkDevAccountsAnswerAsRead(body) ? body.accounts.filter(checkDevAccount) : [];
    } catch {
      return [];
    }
  }
}

/** Draws the chooser over the whole page and resolves with the pick, or null when cancelled. */
function showAccountChooser(accounts: DevAccount[]): Promise<ChosenIdentity | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // Every way out of the sheet comes through here. The tree is unmounted before its host leaves
    // the page, which runs the effect cleanup and removes the key listener.
    const finish = (result: ChosenIdentity | null) => {
      root.unmount();
      host.remove();
      resolve(result);
    };
    root.render(<AccountChooser accounts={accounts} onDone={finish} />);
  });
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Shows either the account list or the form, switched by `adding`. It reports through `onDone` and
 * never closes itself; the caller removes it.
 */
function AccountChooser({ accounts, onDone }: { accounts: DevAccount[]; onDone: (r: ChosenIdentity | null) => void }) {
  // With no accounts there is nothing to list, so the form shows at once. It then also has no Back
  // button, which would lead to an empty list.
  const [adding, setAdding] = useState(accounts.length === 0);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');
  // Lets the key listener below reach the callback without naming it as a dependency. The ref
  // keeps the first `onDone`, which is enough because the sheet is rendered only once per opening.
  const done = useRef(onDone);
  const modal = useModalSheet('Choose an account');

  // Listens on the window so Escape cancels wherever the focus is; the empty dependency list
  // attaches the listener once for the life of the sheet.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') done.current(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The form sets `noValidate`, so these checks replace the browser's own. They stop at the first
  // problem and show only that message.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const trimmedEmail = email.trim().toLowerCase();
    const trimmedName = name.trim();
    if (!trimmedName) return setError('Enter your name');
    if (trimmedName.length > 100) return setError('Use a name of at most 100 characters');
    if (!EMAIL_PATTERN.test(trimmedEmail)) return setError('Enter a valid e-mail address');
    onDone({ email: trimmedEmail, name: trimmedName, photo: null });
  };

  // A click on the backdrop cancels. Clicks inside the sheet are stopped from bubbling, since
  // otherwise picking an account or focusing a field would also count as a backdrop click.
  return (
    <div className={styles.backdrop} onClick={() => onDone(null)} data-testid="dev-account-chooser">
      <div
        {...modal}
        className={styles.sheet}
        onClick={(e) => e.stopPropagation()}
      >
        <div className={styles.handle} />
        <div className={styles.brand}>
          <GoogleWordmark />
        </div>
        <h2 className={styles.title}>Choose an account</h2>
        <p className={styles.subtitle}>to continue to Tarvo (dev sign-in)</p>
        {!adding && (
          <ul className={styles.list}>
            {accounts.map((a) => (
              <li key={a.email}>
                <button type="button" className={styles.account} onClick={() => onDone({ email: a.email, name: a.name, photo: a.photo })}>
                  <Avatar name={a.name} photo={a.photo} />
                  <span className={styles.who}>
                    <span className={styles.name}>{a.name}</span>
                    <span className={styles.email}>{a.email}</span>
                  </span>
                  {a.role === 'advisor' && <span className={styles.role}>Advisor</span>}
                </button>
              </li>
            ))}
            <li>
              <button type="button" className={styles.account} onClick={() => setAdding(true)}>
                <span className={styles.addIcon} aria-hidden>+</span>
                <span className={styles.name}>Use another account</span>
              </button>
            </li>
          </ul>
        )}
        {adding && (
          <form className={styles.form} onSubmit={submit} noValidate>
            <label className={styles.field}>
              <span>Name</span>
              <input value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" placeholder="Your name" autoFocus />
            </label>
            <label className={styles.field}>
              <span>E-mail</span>
              <input value={email} onChange={(e) => setEmail(e.target.value)} type="email" autoComplete="email" placeholder="name@example.com" />
            </label>
            {error && <p className={styles.error} role="alert">{error}</p>}
            <div className={styles.actions}>
              {accounts.length > 0 && (
                <button type="button" className={styles.textButton} onClick={() => setAdding(false)}>
                  Back
                </button>
              )}
              <button type="submit" className={styles.primary}>
                Continue
              </button>
            </div>
          </form>
        )}
        <button type="button" className={styles.cancel} onClick={() => onDone(null)}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Falls back to the initial when there is no photo or the image fails to load. The failure is
 * remembered, so the broken image is not tried again while this avatar stays mounted.
 */
function Avatar({ name, photo }: { name: string; photo: string | null }) {
  const [failed, setFailed] = useState(false);
  if (photo && !failed) return <img className={styles.avatar} src={photo} alt="" onError={() => setFailed(true)} />;
  // " priya" gives "P"; a blank name gives "?".
  return <span className={styles.initial}>{name.trim().charAt(0).toUpperCase() || '?'}</span>;
}

/**
 * The coloured letters are exposed as one image labelled "Google", so a screen reader does not
 * spell them out. Index keys suit a fixed list in which "o" occurs twice.
 */
function GoogleWordmark() {
  const letters: Array<[string, string]> = [
    ['G', '#4285F4'], ['o', '#EA4335'], ['o', '#FBBC05'], ['g', '#4285F4'], ['l', '#34A853'], ['e', '#EA4335'],
  ];
  return (
    <span className={styles.wordmark} role="img" aria-label="Google">
      {letters.map(([c, color], i) => (
        <span key={i} style={{ color }}>{c}</span>
      ))}
    </span>
  );
}
