import { useEffect, useRef, useState } from 'react';
import type { ComponentType, FormEvent, ReactNode } from 'react';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import { appContact, appName, appVersion, getConfigApp, reloadConfig } from '@/helpers/config_app';
import { subscribeUnitTopic } from '@/helpers/session_logout';
import { facility } from '@/platform/registry';
import type { PushMessaging } from '@/platform/push/definitions';
import { settings } from '@/settings';
import { showToastError } from '@/util/toast';
import { defineStartElements } from '@/widgets/core_elements';
import { ErrorLine } from '@/widgets/error_line';
import { LoginCubit } from '@/screens/shared/cubit/login_cubit';
import type { LoginState } from '@/screens/shared/cubit/login_state';
import './login.css';

export const nrpRequired = 'NRP/NIP Diperlukan';
export const passwordRequired = 'Password Diperlukan';
export const noSupportContactMessage = 'Kontak bantuan belum tersedia, hubungi admin satuan Anda';
const helpMessage = 'Halo, Saya tidak bisa login Aplikasi ZUZEDIZ LEMBARA?';

/** The chat link to the support contact; the message is encoded as a whole URI. */
export function whatsappLink(contact: string): string {
  return 'whatsapp://send?phone=' + contact + '&text=' + encodeURI(helpMessage);
}

/** The list after a field's text changed: its message is listed once while the field is empty. */
export function afterChange(messages: readonly string[], message: string, text: string): string[] {
  if (text === '') return messages.includes(message) ? [...messages] : [...messages, message];
  const index = messages.indexOf(message);
  return index === -1 ? [...messages] : messages.filter((_, i) => i !== index);
}

interface LoginFieldProps {
  name: string;
  /** The field's icon, a CSS mask (login.css). */
  icon: 'nrp' | 'password';
  hint: string;
  autoComplete: string;
  /** The text is hidden (the password). */
  hidden?: boolean;
  value: string;
  onChange: (text: string) => void;
}

/** One line of the form: an icon and a field for digits; its messages go to the list below. */
function LoginField({ name, icon, hint, autoComplete, hidden, value, onChange }: LoginFieldProps) {
  return (
    <label className="login-field">
      <span className={`login-field-icon login-field-icon-${icon}`} aria-hidden="true" />
      <input
        name={name}
        type={hidden ? 'password' : 'text'}
        inputMode="numeric"
        autoComplete={autoComplete}
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** The page the form is drawn in: a plain `.ion-page` by default, the router's page inside it. */
export type LoginPage = ComponentType<{ className: string; children: ReactNode }>;

function PlainPage({ className, children }: { className: string; children: ReactNode }) {
  return <div className={`ion-page ${className}`}>{children}</div>;
}

export interface LoginScreenProps {
  /** The page the form is drawn in: the router's, inside it. */
  page?: LoginPage;
  /**
   * The officer is signed in and the dashboard takes the screen: start-up opens the router on
   * it, the router's login route replaces the stack with it.
   */
  onSignedIn: () => void;
}

/**
 * The sign-in form, the one login of every start. It draws no component of Ionic's React layer
 * and needs no navigation handle, so a signed-out start draws it before the router's code has
 * arrived; the router's login route draws it on the router's page.
 */
export function LoginScreen({ page: Page = PlainPage, onSignedIn }: LoginScreenProps) {
  defineStartElements();
  const cubit = useCubit(() => new LoginCubit());
  const state = useCubitState(cubit);
  const [loading, setLoading] = useState(false);
  const loadingRef = useRef(false);
  const [messages, setMessages] = useState<string[]>([]);
  const [nrpText, setNrpText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const pushToken = useRef<string | undefined>(undefined);
  const messaging = useRef<PushMessaging | undefined>(undefined);
  const [, setConfigLoaded] = useState(0);

  const setLoadingFlag = (value: boolean) => {
    loadingRef.current = value;
    setLoading(value);
  };

  useCubitListener(cubit, (next: LoginState) => {
    if (next.kind === 'LoginFail') {
      showToastError(next.errorMessage);
      setLoadingFlag(false);
    } else if (next.kind === 'LoginSuccess') {
      // The spinner stays, and taps stay ignored, until the dashboard takes the screen: the
      // rest of the app's code may still be on its way.
      // Sign-out leaves the unit's topic and the officer's own, so signing in joins them.
      subscribeUnitTopic(
        messaging.current ?? facility('push'),
        cubit.user?.satker,
        cubit.user?.nrp,
      );
      onSignedIn();
    }
  });

  useEffect(() => {
    let live = true;
    void getConfigApp()
      .then(() => {
        if (live) setConfigLoaded((n) => n + 1);
      })
      .catch((error: unknown) => console.warn('login: config reload failed', error));
    const registerNotification = async () => {
      const push = facility('push');
      await push.initialize();
      messaging.current ??= push;
      pushToken.current = await push.getToken();
    };
    void registerNotification().catch((error: unknown) =>
      console.warn('push: no registration token for the login', error),
    );
    return () => {
      live = false;
    };
  }, []);

  const onNrpChange = (text: string) => {
    setNrpText(text);
    setMessages((list) => afterChange(list, nrpRequired, text));
  };
  const onPasswordChange = (text: string) => {
    setPasswordText(text);
    setMessages((list) => afterChange(list, passwordRequired, text));
  };

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const list: string[] = [];
    if (nrpText === '') list.push(nrpRequired);
    if (passwordText === '') list.push(passwordRequired);
    setMessages(list);
    if (list.length > 0) return;
    // One tap, one session: a sign-in under way (or done) is not sent again.
    if (loadingRef.current) return;
    setLoadingFlag(true);
    void cubit.submitLogin(nrpText, passwordText, pushToken.current ?? settings.placeholderToken);
  };

  const launchWhatsapp = async () => {
    reloadConfig('login');
    if (appContact === undefined || appContact.trim() === '') {
      showToastError(noSupportContactMessage);
      return;
    }
    const opened = await facility('launcher').open(whatsappLink(appContact));
    if (!opened) console.warn('Could not launch url');
  };

  return (
    <Page className="login-screen">
      <ion-content className="login-content">
        <div className="login-body">
          <div className="login-header">
            <img className="login-logo" src="/assets/images/ic_logo.png" height={120} alt="" />
            <h1 className="login-title">{appName ?? 'ZUZEDIZ LEMBARA'}</h1>
            <p className="login-version">{'Version ' + (appVersion ?? '1.0.2')}</p>
          </div>
          <form className="login-card" onSubmit={submit} noValidate>
            <LoginField
              name="nrp"
              icon="nrp"
              hint="NRP / NIP"
              autoComplete="username"
              value={nrpText}
              onChange={onNrpChange}
            />
            <LoginField
              name="password"
              icon="password"
              hint="Password"
              autoComplete="current-password"
              hidden
              value={passwordText}
              onChange={onPasswordChange}
            />
            <ErrorLine messages={messages} />
            <div className="login-state">
              {state.kind === 'LoginLoading' && (
                <ion-spinner name="circular" color="primary" aria-label="loading" />
              )}
            </div>
            <ion-button
              className="login-button"
              expand="block"
              color="primary"
              onClick={() => submit()}
            >
              {loading ? (
                <>
                  <ion-spinner name="circular" className="login-button-spinner" />
                  <span>Authenticating...</span>
                </>
              ) : (
                'LOGIN'
              )}
            </ion-button>
            {/* Enter on the keyboard submits the form like the button. */}
            <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
            <a
              className="login-help"
              href="#"
              onClick={(event) => {
                // The chat opens through the launcher, which checks the link, not the browser.
                event.preventDefault();
                void launchWhatsapp();
              }}
            >
              Tidak bisa login? Klik disini.
            </a>
          </form>
        </div>
      </ion-content>
    </Page>
  );
}

export default LoginScreen;
