// Sign-in and registration: e-mail and password, or Google (on the phone first, in the browser as
// the fallback). Opened as a full-screen dialog; closes with true after a sign-in, false with the ×.
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { Lock, Mail, User } from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import truckImage from '../assets/truck.png';
import { errorText } from '../lib/error_text';
import { formQueryValue } from '../lib/form_query';
import { platform } from '../platform';
import type { DebugLog } from '../platform/debug_log';
import { GOOGLE_SIGN_IN_CANCELED, type GoogleSignIn, GoogleSignInError } from '../platform/google_sign_in';
import type { WebAuthSession } from '../platform/web_auth_session';
import { ApiService, type AuthResult } from '../services/api_service';
import { settings } from '../settings';
import { focusedElement, refocusWhenEnabled } from '../ui/focus';
import { ScreenFrame } from '../ui/screen_frame';
import { type ScreenStack, useScreenEntry } from '../ui/screen_stack';
import { useGuardedAction } from '../ui/use_guarded_action';
import './login_page.css';

/** The account endpoints the screen calls; each stores the session itself on success. */
export interface LoginApi {
  login(email: string, password: string): Promise<AuthResult>;
  register(name: string, email: string, password: string): Promise<AuthResult>;
  googleSignInNative(idToken: string): Promise<AuthResult>;
  completeGoogleLogin(token: string): Promise<boolean>;
}

export interface LoginPageProps {
  api?: LoginApi;
  google?: GoogleSignIn;
  webAuth?: WebAuthSession;
  log?: DebugLog;
  /** Backend origin, without trailing slash: the browser sign-in starts on its Google page. */
  baseUrl?: string;
  googleServerClientId?: string;
}

type _NativeGoogle = 'success' | 'canceled' | 'unavailable' | 'failed';

const APP_SCHEME = 'quarnivo';
const MIN_PASSWORD = 8;
const GOOGLE_FAILED = 'Accesso con Google non riuscito. Riprova.';

// The Google component needs setting up once per run; a failed set-up is tried again next time.
const googleInitialized = new WeakSet<GoogleSignIn>();

/** The first rule the form breaks, or null when it may be sent. */
function validationError(register: boolean, name: string, email: string, password: string): string | null {
  if (register && name === '') return 'Inserisci nome e cognome.';
  if (email === '') return "Inserisci l'email.";
  if (password === '') return 'Inserisci la password.';
  // String length counts UTF-16 code units, blanks included.
  if (register && password.length < MIN_PASSWORD) return 'La password deve avere almeno 8 caratteri.';
  return null;
}

/** Opens the login screen as a full-screen dialog: true after a sign-in, false otherwise. */
export async function openLogin(stack: ScreenStack, props: LoginPageProps = {}): Promise<boolean> {
  const result = await stack.pushFullscreenDialog<boolean>(() => <LoginPage {...props} />);
  return result === true;
}

export function LoginPage(props: LoginPageProps) {
  const entry = useScreenEntry<boolean>();
  const api = props.api ?? ApiService.instance;
  const baseUrl = props.baseUrl ?? settings.baseUrl;
  const clientId = props.googleServerClientId ?? settings.googleServerClientId;

  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [registerMode, setRegisterMode] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One request at a time, by the form or by Google, held from the tap until it has its answer.
  const signIn = useGuardedAction((how: 'form' | 'google') => (how === 'form' ? _submit() : _googleSignIn()));
  const busy = signIn.busy;

  // A request may outlive the screen: its answer is then dropped.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const close = (result: boolean) => entry?.close(result);

  const _setMode = (register: boolean) => {
    if (busy) return;
    setRegisterMode(register);
    setError(null);
  };

  /** Nothing to wait for when the form breaks a rule: the form is not sent. */
  const _submit = (): Promise<void> | undefined => {
    const trimmedName = name.trim();
    const trimmedEmail = email.trim();
    const invalid = validationError(registerMode, trimmedName, trimmedEmail, password);
    if (invalid !== null) {
      setError(invalid);
      return undefined;
    }
    return _send(trimmedName, trimmedEmail);
  };

  const _send = async (trimmedName: string, trimmedEmail: string) => {
    const returnFocus = focusedElement();
    setError(null);
    const result = registerMode
      ? await api.register(trimmedName, trimmedEmail, password)
      : await api.login(trimmedEmail, password);
    if (!alive.current) return;
    if (result.ok) {
      close(true);
      return;
    }
    setError(result.message ?? 'Operazione non riuscita.');
    refocusWhenEnabled(returnFocus);
  };

  const _nativeGoogleSignIn = async (): Promise<_NativeGoogle> => {
    const google = props.google ?? platform().googleSignIn;
    const log = props.log ?? platform().log;
    try {
      if (!googleInitialized.has(google)) {
        await google.initialize(clientId);
        googleInitialized.add(google);
      }
      const { idToken } = await google.authenticate();
      if (idToken === '') return 'failed';
      const result = await api.googleSignInNative(idToken);
      return result.ok ? 'success' : 'failed';
    } catch (caught) {
      if (caught instanceof GoogleSignInError) {
        if (caught.code === GOOGLE_SIGN_IN_CANCELED) return 'canceled';
        log.line(`native google sign-in: ${caught.code} ${caught.description}`);
        return 'unavailable';
      }
      log.line(`native google sign-in error: ${errorText(caught)}`);
      return 'unavailable';
    }
  };

  /** True when it signed in and closed the screen. */
  const _webGoogleSignIn = async (): Promise<boolean> => {
    const webAuth = props.webAuth ?? platform().webAuthSession;
    try {
      const callback = await webAuth.authenticate(`${baseUrl}/auth/google?app=1`, APP_SCHEME);
      const token = formQueryValue(new URL(callback).search, 'token');
      if (token === null || token === '') {
        if (!alive.current) return false;
        setError(GOOGLE_FAILED);
        return false;
      }
      const stored = await api.completeGoogleLogin(token);
      if (!alive.current) return false;
      if (stored) {
        close(true);
        return true;
      }
      setError(GOOGLE_FAILED);
      return false;
    } catch (caught) {
      if (!alive.current) return false;
      // A browser the user closed ends silently.
      if (!errorText(caught).toLowerCase().includes('cancel')) setError(GOOGLE_FAILED);
      return false;
    }
  };

  const _googleSignIn = async () => {
    const returnFocus = focusedElement();
    setError(null);
    const outcome = await _nativeGoogleSignIn();
    if (!alive.current) return;
    switch (outcome) {
      case 'success':
        close(true);
        return;
      case 'canceled':
        break;
      case 'unavailable':
        if (await _webGoogleSignIn()) return;
        break;
      case 'failed':
        setError(GOOGLE_FAILED);
        break;
    }
    if (alive.current) refocusWhenEnabled(returnFocus);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    signIn.run('form');
  };

  return (
    <ScreenFrame title="" leading="close" leadingLabel="Chiudi" onLeading={() => close(false)}>
      <div className="login-page">
        <form className="login-page__body" onSubmit={onSubmit} noValidate>
          {/* Three groups, side by side in two columns when the phone is held sideways. */}
          <div className="login-page__intro">
            <img className="login-page__truck" src={truckImage} alt="" height={44} />
            <h1 className="login-page__title">{registerMode ? 'Registrati' : 'Accedi'}</h1>
            <_ModeTabs register={registerMode} disabled={busy} onSelect={_setMode} />
          </div>
          <div className="login-page__form">
            {registerMode && (
              <_Field
                hint="Nome e cognome"
                icon={<User size={20} aria-hidden="true" />}
                value={name}
                onChange={setName}
                disabled={busy}
                autocomplete="name"
              />
            )}
            <_Field
              hint="Email"
              icon={<Mail size={20} aria-hidden="true" />}
              value={email}
              onChange={setEmail}
              disabled={busy}
              type="email"
              autocomplete="email"
            />
            <_Field
              hint="Password"
              icon={<Lock size={20} aria-hidden="true" />}
              value={password}
              onChange={setPassword}
              disabled={busy}
              type="password"
              autocomplete={registerMode ? 'new-password' : 'current-password'}
            />
            {registerMode && <p className="login-page__hint">Almeno 8 caratteri.</p>}
            {error !== null && (
              <p className="login-page__error" role="alert">
                {error}
              </p>
            )}
            <IonButton className="login-page__main" type="submit" expand="block" disabled={busy}>
              {registerMode ? 'Crea account' : 'Accedi'}
            </IonButton>
          </div>
          <div className="login-page__alternative">
            <div className="login-page__divider">
              <span>oppure</span>
            </div>
            <IonButton
              className="login-page__google"
              fill="outline"
              expand="block"
              disabled={busy}
              onClick={() => signIn.run('google')}
            >
              <span className="login-page__g" aria-hidden="true">
                G
              </span>
              Continua con Google
            </IonButton>
            {busy && <IonSpinner className="login-page__spinner" name="crescent" aria-label="Attendi…" />}
          </div>
        </form>
      </div>
    </ScreenFrame>
  );
}

function _ModeTabs({
  register,
  disabled,
  onSelect,
}: {
  register: boolean;
  disabled: boolean;
  onSelect: (register: boolean) => void;
}) {
  const segment = (label: string, value: boolean) => (
    <button
      type="button"
      className="login-page__segment"
      aria-pressed={register === value}
      disabled={disabled}
      onClick={() => onSelect(value)}
    >
      {label}
    </button>
  );
  return (
    <fieldset className="login-page__modes" aria-label="Modalità di accesso">
      {segment('Accedi', false)}
      {segment('Registrati', true)}
    </fieldset>
  );
}

function _Field(props: {
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  type?: 'text' | 'email' | 'password';
  autocomplete: 'name' | 'email' | 'current-password' | 'new-password';
}) {
  const type = props.type ?? 'text';
  // The name above the field shows only where the placeholder would be cut (large text on a narrow
  // phone); the field's own label stays its accessible name.
  return (
    <div className="login-page__field-box">
      <span className="login-page__field-label" aria-hidden="true">
        {props.hint}
      </span>
      <IonInput
        className="login-page__field"
        fill="outline"
        type={type}
        placeholder={props.hint}
        aria-label={props.hint}
        autocomplete={props.autocomplete}
        inputmode={type === 'email' ? 'email' : undefined}
        autocapitalize={type === 'text' ? 'words' : 'off'}
        autocorrect={false}
        spellcheck={false}
        value={props.value}
        disabled={props.disabled}
        onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
      >
        <span slot="start" className="login-page__field-icon">
          {props.icon}
        </span>
      </IonInput>
    </div>
  );
}
