/*
 * Collects NRP and password, passes them to `signIn`, and either hands the resulting viewer to the
 * parent or shows the returned message. What follows a successful sign-in is up to the parent's
 * `onSignedIn`.
 */
import { useState, type FormEvent } from 'react';
import { signIn, type ConsoleViewer } from '@/services/viewer';
import { Notice } from '@/widgets/notice';
import { texts } from '@/util/texts';

/** Sign-in with NRP and password, as in the app; only leaders and granted officers get in. */
export default function LoginPage(props: { onSignedIn: (viewer: ConsoleViewer) => void }) {
  const [nrp, setNrp] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing its state.
    event.preventDefault();
    // Disables the button until the reply is in, so a second click cannot send another sign-in.
    setBusy(true);
    setError(null);
    // Only the NRP is trimmed; spaces in a password may be part of it.
    const result = await signIn(nrp.trim(), password);
    // Cleared before the outcome is handled, so a refused attempt can be repeated at once.
    setBusy(false);
    if (result.ok) props.onSignedIn(result.data);
    else setError(result.message);
  }

  return (
    <main className="login">
      <form className="card" onSubmit={(e) => void submit(e)} aria-label="Masuk konsol">
        <img src="/assets/images/ic_logo.png" alt="" className="logo" />
        <h1>{texts.title}</h1>
        <label className="field">
          NRP/NIP
          <input
            name="nrp"
            autoComplete="username"
            inputMode="numeric"
            required
            value={nrp}
            onChange={(e) => setNrp(e.target.value)}
          />
        </label>
        <label className="field">
          Password
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <button type="submit" disabled={busy}>
          {busy ? texts.loading : 'MASUK'}
        </button>
        <Notice error={error} />
      </form>
    </main>
  );
}
