import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeGoogleSignIn } from '../platform/fakes/fake_google_sign_in';
import { FakeWebAuthSession } from '../platform/fakes/fake_web_auth_session';
import { promiseState } from '../platform/fakes/promise_state';
import { GoogleSignInError } from '../platform/google_sign_in';
import { WebGoogleSignIn } from '../platform/web/web_google_sign_in';
import type { AuthResult } from '../services/api_service';
import { focusedElement } from '../ui/focus';
import { renderScreen } from '../ui/testing/render_screen';
import { atTextSize, lineCount, textFits } from '../ui/testing/text_fit';
import { type LoginApi, type LoginPageProps, openLogin } from './login_page';

const BASE_URL = 'https://backend.example';
const GOOGLE_FAILED = 'Accesso con Google non riuscito. Riprova.';
const OK: AuthResult = { ok: true, message: null };

/** Records every request; each answers from its script (or waits until the test answers it). */
class FakeLoginApi implements LoginApi {
  readonly calls: unknown[][] = [];
  readonly auth: AuthResult[] = [];
  completes: boolean[] = [];
  private _held: ((result: AuthResult) => void) | null = null;
  hold = false;

  answer(result: AuthResult): void {
    this._held?.(result);
    this._held = null;
  }

  private _auth(call: unknown[]): Promise<AuthResult> {
    this.calls.push(call);
    if (this.hold) return new Promise((resolve) => (this._held = resolve));
    return Promise.resolve(this.auth.shift() ?? OK);
  }

  login(email: string, password: string) {
    return this._auth(['login', email, password]);
  }

  register(name: string, email: string, password: string) {
    return this._auth(['register', name, email, password]);
  }

  googleSignInNative(idToken: string) {
    return this._auth(['googleSignInNative', idToken]);
  }

  async completeGoogleLogin(token: string) {
    this.calls.push(['completeGoogleLogin', token]);
    return this.completes.shift() ?? true;
  }
}

interface Setup {
  api: FakeLoginApi;
  google: FakeGoogleSignIn | WebGoogleSignIn;
  webAuth: FakeWebAuthSession;
  log: FakeDebugLog;
}

async function open(overrides: Partial<Setup> = {}) {
  const setup: Setup = {
    api: new FakeLoginApi(),
    google: new FakeGoogleSignIn(),
    webAuth: new FakeWebAuthSession(),
    log: new FakeDebugLog(),
    ...overrides,
  };
  const props: LoginPageProps = { ...setup, baseUrl: BASE_URL, googleServerClientId: 'server-client-id' };
  const rendered = await renderScreen(<p>home</p>);
  const result = openLogin(rendered.stack, props);
  await expect.element(page.getByRole('heading', { name: 'Accedi' })).toBeVisible();
  return { ...rendered, ...setup, result };
}

const field = (hint: string) => page.getByLabelText(hint, { exact: true });
const mode = (label: string) =>
  page.getByRole('group', { name: 'Modalità di accesso' }).getByRole('button', { name: label });
const mainButton = (label: string) => page.getByRole('button', { name: label, exact: true }).last();
const googleButton = () => page.getByRole('button', { name: 'Continua con Google' });
const errorLine = () => page.getByRole('alert');
const closeButton = () => page.getByRole('button', { name: 'Chiudi' });

async function fillForm(values: { name?: string; email?: string; password?: string }) {
  if (values.name !== undefined) await userEvent.fill(field('Nome e cognome'), values.name);
  if (values.email !== undefined) await userEvent.fill(field('Email'), values.email);
  if (values.password !== undefined) await userEvent.fill(field('Password'), values.password);
}

describe('login screen: the e-mail form', () => {
  it('draws its fields with the light fill and the grey outline of the theme, and 48 px mode buttons', async () => {
    await open();
    // Polled: Ionic upgrades its elements after the first render, and on a busy machine the first
    // look can come before that.
    for (const field of document.querySelectorAll('.login-page__field')) {
      await expect
        .poll(() => {
          const style = getComputedStyle(field);
          return [
            style.getPropertyValue('--background').trim(),
            style.getPropertyValue('--border-color').trim(),
          ];
        })
        .toEqual(['#F3F4F6', '#D1D5DB']);
    }
    for (const label of ['Accedi', 'Registrati'])
      await expect
        .poll(() => mode(label).element().getBoundingClientRect().height)
        .toBeGreaterThanOrEqual(48);
  });

  it.each([
    {
      register: true,
      name: '   ',
      email: 'a@b.it',
      password: 'lunga-abbastanza',
      error: 'Inserisci nome e cognome.',
    },
    { register: true, name: '', email: '', password: '', error: 'Inserisci nome e cognome.' },
    { register: true, name: 'Mario', email: '', password: '', error: "Inserisci l'email." },
    { register: false, name: undefined, email: '   ', password: 'x', error: "Inserisci l'email." },
    { register: false, name: undefined, email: 'a@b.it', password: '', error: 'Inserisci la password.' },
    {
      register: true,
      name: 'Mario',
      email: 'a@b.it',
      password: '1234567',
      error: 'La password deve avere almeno 8 caratteri.',
    },
  ])(
    '$error for register=$register, name="$name", email="$email", password="$password", sending nothing',
    async ({ register, error, ...values }) => {
      const { api } = await open();
      if (register) await mode('Registrati').click();
      await fillForm(values);
      await mainButton(register ? 'Crea account' : 'Accedi').click();
      await expect.element(errorLine()).toHaveTextContent(error);
      expect(api.calls).toEqual([]);
    },
  );

  it.each([
    {
      what: 'registering with 8 blanks as the password, trimmed name and e-mail',
      register: true,
      values: { name: '  Mario Rossi ', email: '  mario@example.it  ', password: '        ' },
      call: ['register', 'Mario Rossi', 'mario@example.it', '        '],
    },
    {
      what: 'signing in with a one-character password',
      register: false,
      values: { email: 'mario@example.it ', password: '1' },
      call: ['login', 'mario@example.it', '1'],
    },
  ])('$what sends it and closes with true', async ({ register, values, call }) => {
    const { api, result } = await open();
    if (register) await mode('Registrati').click();
    await fillForm(values);
    await mainButton(register ? 'Crea account' : 'Accedi').click();
    expect(await result).toBe(true);
    expect(api.calls).toEqual([call]);
  });

  it('Enter in the password field submits the form', async () => {
    const { api, result } = await open();
    await fillForm({ email: 'mario@example.it', password: 'segreta' });
    await userEvent.type(field('Password'), '{Enter}');
    expect(await result).toBe(true);
    expect(api.calls).toEqual([['login', 'mario@example.it', 'segreta']]);
  });

  it.each([
    { message: 'Credenziali non valide.', shown: 'Credenziali non valide.' },
    { message: null, shown: 'Operazione non riuscita.' },
  ])('a refusal shows "$shown" and keeps the typed fields', async ({ message, shown }) => {
    const { api, result } = await open();
    api.auth.push({ ok: false, message });
    await fillForm({ email: 'mario@example.it', password: 'sbagliata' });
    await mainButton('Accedi').click();
    await expect.element(errorLine()).toHaveTextContent(shown);
    await expect.element(field('Email')).toHaveValue('mario@example.it');
    await expect.element(field('Password')).toHaveValue('sbagliata');
    expect(await promiseState(result)).toBe('pending');
  });

  it.each([
    { by: 'the main button', submit: () => mainButton('Accedi').click(), back: () => mainButton('Accedi') },
    {
      by: 'Enter in the password field',
      submit: () => userEvent.type(field('Password'), '{Enter}'),
      back: () => field('Password'),
    },
  ])('after a refusal the focus is back on what submitted: $by', async ({ submit, back }) => {
    const { api } = await open();
    api.hold = true;
    await fillForm({ email: 'mario@example.it', password: 'sbagliata' });
    await submit();
    // Disabled while the request runs, the control has lost the focus to the page.
    await expect.element(page.getByLabelText('Attendi…')).toBeVisible();
    await expect.poll(() => document.activeElement, { timeout: 5_000 }).toBe(document.body);
    api.answer({ ok: false, message: 'Credenziali non valide.' });
    await expect.element(errorLine()).toHaveTextContent('Credenziali non valide.');
    await expect.poll(focusedElement, { timeout: 5_000 }).toBe(back().element());
  });

  it('switching mode clears the error, keeps the fields, and hides but keeps the name', async () => {
    await open();
    await mode('Registrati').click();
    await expect.element(page.getByRole('heading', { name: 'Registrati' })).toBeVisible();
    await expect.element(page.getByText('Almeno 8 caratteri.')).toBeVisible();
    await fillForm({ name: 'Mario', email: 'mario@example.it', password: 'corta' });
    await mainButton('Crea account').click();
    await expect.element(errorLine()).toHaveTextContent('La password deve avere almeno 8 caratteri.');

    await mode('Accedi').click();
    expect(errorLine().query()).toBeNull();
    expect(field('Nome e cognome').query()).toBeNull();
    await expect.element(field('Email')).toHaveValue('mario@example.it');
    await expect.element(field('Password')).toHaveValue('corta');
    await expect.element(field('Password')).toHaveAttribute('autocomplete', 'current-password');

    await mode('Registrati').click();
    await expect.element(field('Nome e cognome')).toHaveValue('Mario');
    await expect.element(field('Password')).toHaveAttribute('autocomplete', 'new-password');
    await expect.element(field('Password')).toHaveAttribute('type', 'password');
    await expect.element(field('Email')).toHaveAttribute('type', 'email');
    await expect.element(field('Email')).toHaveAttribute('autocomplete', 'email');
  });

  it('while a request runs disables everything but the ×, which still closes with false', async () => {
    const { api, result } = await open();
    api.hold = true;
    await fillForm({ email: 'mario@example.it', password: 'segreta' });
    await mainButton('Accedi').click();
    await expect.element(page.getByLabelText('Attendi…')).toBeVisible();
    for (const control of [
      field('Email'),
      field('Password'),
      mode('Registrati'),
      mode('Accedi'),
      googleButton(),
    ])
      await expect.element(control).toBeDisabled();
    await expect.element(mainButton('Accedi')).toBeDisabled();

    await closeButton().click();
    expect(await result).toBe(false);
    // The late answer finds the screen gone and changes nothing.
    api.answer(OK);
    expect(api.calls).toHaveLength(1);
  });

  it.each([
    ['"Accedi" twice', ['Accedi', 'Accedi'], [['login', 'mario@example.it', 'segreta']], 0],
    [
      '"Continua con Google" twice',
      ['Continua con Google', 'Continua con Google'],
      [['googleSignInNative', 'google-id-token']],
      1,
    ],
    [
      '"Accedi" then Google',
      ['Accedi', 'Continua con Google'],
      [['login', 'mario@example.it', 'segreta']],
      0,
    ],
  ])('two taps at once on %s start one sign-in', async (_name, labels, calls, googleSheets) => {
    const google = new FakeGoogleSignIn();
    const { api } = await open({ google });
    api.hold = true;
    await fillForm({ email: 'mario@example.it', password: 'segreta' });
    const buttons = labels.map((label) => {
      const element = page.getByRole('button', { name: label, exact: true }).last().element();
      if (!(element instanceof HTMLElement)) throw new Error(`no button ${label}`);
      return element;
    });
    for (const button of buttons) button.click();
    await expect.poll(() => api.calls.length).toBe(1);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(api.calls).toEqual(calls);
    expect(google.calls.filter((c) => c.op === 'authenticate')).toHaveLength(googleSheets);
  });

  it('back closes it with false', async () => {
    const { stack, result } = await open();
    stack.back();
    expect(await result).toBe(false);
  });
});

describe('login screen: Google', () => {
  it('signs in natively: initialises once per run, sends the ID token and closes with true', async () => {
    const google = new FakeGoogleSignIn();
    const first = await open({ google });
    await googleButton().click();
    expect(await first.result).toBe(true);
    expect(first.api.calls).toEqual([['googleSignInNative', 'google-id-token']]);

    await expect.poll(() => document.querySelectorAll('.login-page').length).toBe(0);
    const second = await open({ google });
    await googleButton().click();
    expect(await second.result).toBe(true);
    expect(google.calls).toEqual([
      { op: 'initialize', serverClientId: 'server-client-id' },
      { op: 'authenticate' },
      { op: 'authenticate' },
    ]);
  });

  it('a failed initialisation is tried again at the next attempt', async () => {
    const google = new FakeGoogleSignIn();
    google.failInitialize(new Error('play services missing'));
    const { webAuth, log } = await open({ google });
    await googleButton().click();
    await expect.poll(() => webAuth.opened.length).toBe(1);
    expect(log.lines).toEqual(['native google sign-in error: play services missing']);
    webAuth.fail(new Error('Canceled by the user'));
    await expect.element(googleButton()).toBeEnabled();

    await googleButton().click();
    await expect.poll(() => google.calls.filter((c) => c.op === 'initialize').length).toBe(2);
  });

  it('the native sheet dismissed by the user ends silently with the buttons back', async () => {
    const google = new FakeGoogleSignIn();
    google.willAnswer(FakeGoogleSignIn.canceled());
    const { webAuth, log, api, result } = await open({ google });
    await googleButton().click();
    await expect.element(googleButton()).toBeEnabled();
    expect(errorLine().query()).toBeNull();
    expect(page.getByLabelText('Attendi…').query()).toBeNull();
    expect(webAuth.opened).toEqual([]);
    expect(api.calls).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(await promiseState(result)).toBe('pending');
  });

  it.each([
    { what: 'an empty ID token', answer: { idToken: '' }, refusal: null, calls: [] },
    {
      what: 'a refusal by the backend',
      answer: { idToken: 'google-id-token' },
      refusal: { ok: false, message: 'Token Google non valido.' },
      calls: [['googleSignInNative', 'google-id-token']],
    },
  ])(
    'native sign-in with $what shows the Google failure, not the backend text',
    async ({ answer, refusal, calls }) => {
      const google = new FakeGoogleSignIn();
      google.willAnswer(answer);
      const api = new FakeLoginApi();
      if (refusal !== null) api.auth.push(refusal);
      await open({ google, api });
      await googleButton().click();
      await expect.element(errorLine()).toHaveTextContent(GOOGLE_FAILED);
      expect(api.calls).toEqual(calls);
    },
  );

  it('without native sign-in goes straight to the browser, with no message in between', async () => {
    const webAuth = new FakeWebAuthSession();
    const { api, log, result } = await open({ google: new WebGoogleSignIn(), webAuth });
    await googleButton().click();
    await expect
      .poll(() => webAuth.opened)
      .toEqual([{ url: 'https://backend.example/auth/google?app=1', callbackScheme: 'quarnivo' }]);
    expect(errorLine().query()).toBeNull();
    await expect.element(googleButton()).toBeDisabled();
    expect(log.lines).toEqual(['native google sign-in: unavailable no native Google sign-in in the browser']);

    webAuth.finish('quarnivo://auth?token=tok%2B1');
    expect(await result).toBe(true);
    expect(api.calls).toEqual([['completeGoogleLogin', 'tok+1']]);
  });

  it.each([
    { what: 'closed by the user', answer: new Error('sign-in canceled: the window was closed'), error: null },
    { what: 'closed, in capitals', answer: new Error('User CANCELLED'), error: null },
    {
      what: 'blocked by the browser',
      answer: new Error('the browser blocked the sign-in window'),
      error: GOOGLE_FAILED,
    },
    { what: 'back without a token', answer: 'quarnivo://auth?error=denied', error: GOOGLE_FAILED },
    { what: 'back with an empty token', answer: 'quarnivo://auth?token=', error: GOOGLE_FAILED },
  ])('a browser sign-in $what ends with error "$error"', async ({ answer, error }) => {
    const webAuth = new FakeWebAuthSession();
    webAuth.willAnswer(answer);
    const { api, result } = await open({ google: new WebGoogleSignIn(), webAuth });
    await googleButton().click();
    await expect.element(googleButton()).toBeEnabled();
    if (error === null) expect(errorLine().query()).toBeNull();
    else await expect.element(errorLine()).toHaveTextContent(error);
    expect(api.calls).toEqual([]);
    expect(await promiseState(result)).toBe('pending');
  });

  it('a browser token that the backend does not accept shows the Google failure', async () => {
    const webAuth = new FakeWebAuthSession();
    webAuth.willAnswer('quarnivo://auth?token=scaduto');
    const api = new FakeLoginApi();
    api.completes = [false];
    await open({ google: new WebGoogleSignIn(), webAuth, api });
    await googleButton().click();
    await expect.element(errorLine()).toHaveTextContent(GOOGLE_FAILED);
    expect(api.calls).toEqual([['completeGoogleLogin', 'scaduto']]);
  });

  it('other native errors fall back to the browser, each writing its debug line', async () => {
    const google = new FakeGoogleSignIn();
    google.willAnswer(new GoogleSignInError('10', 'developer error'), new TypeError('plugin missing'));
    const webAuth = new FakeWebAuthSession();
    webAuth.willAnswer(new Error('canceled'), new Error('canceled'));
    const { log } = await open({ google, webAuth });
    await googleButton().click();
    await expect.element(googleButton()).toBeEnabled();
    await googleButton().click();
    await expect.poll(() => webAuth.opened.length).toBe(2);
    expect(log.lines).toEqual([
      'native google sign-in: 10 developer error',
      'native google sign-in error: plugin missing',
    ]);
  });
});

describe('login screen: every field says what it is for, whole, at any text size', () => {
  /** The field's name as the driver sees it: above the field, or else as its placeholder. */
  function shownName(hint: string): { text: string; fits: boolean } {
    const input = field(hint).element() as HTMLInputElement;
    const box = input.closest('.login-page__field-box');
    const label = box?.querySelector('.login-page__field-label');
    if (box && label && getComputedStyle(label).display !== 'none')
      return { text: label.textContent ?? '', fits: textFits(label, box) };
    const style = getComputedStyle(input, '::placeholder');
    const context = document.createElement('canvas').getContext('2d');
    if (context === null || Number(style.opacity) === 0) return { text: '', fits: false };
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { text: input.placeholder, fits: context.measureText(input.placeholder).width <= room };
  }

  afterEach(async () => {
    await page.viewport(390, 844);
  });

  it('when the text is made larger while the screen is open', async () => {
    await page.viewport(360, 640);
    await open();
    await mode('Registrati').click();
    await expect.element(field('Nome e cognome')).toBeVisible();
    atTextSize(200);
    await new Promise(requestAnimationFrame);
    await new Promise(requestAnimationFrame);
    for (const hint of ['Nome e cognome', 'Email', 'Password'])
      expect(shownName(hint), hint).toEqual({ text: hint, fits: true });
  });

  it.each([
    [100, 360, 640],
    [200, 360, 640],
    [200, 390, 844],
    [200, 640, 360],
  ])('at %i per cent text, %i × %i', async (percent, width, height) => {
    await page.viewport(width, height);
    atTextSize(percent);
    await open();
    await mode('Registrati').click();
    await expect.element(field('Nome e cognome')).toBeVisible();
    for (const hint of ['Nome e cognome', 'Email', 'Password'])
      expect(shownName(hint), hint).toEqual({ text: hint, fits: true });
    for (const label of ['Accedi', 'Registrati']) {
      const tab = mode(label).element();
      expect(textFits(tab, tab), label).toBe(true);
    }
  });
});

describe('login screen: the mode tabs keep their words whole at any text size', () => {
  afterEach(async () => {
    await page.viewport(390, 844);
  });

  const boxes = () => ['Accedi', 'Registrati'].map((label) => mode(label).element().getBoundingClientRect());

  // The sizes where the tabs already stood side by side keep that look; larger text stacks them.
  it.each([
    [100, 360, 640, 'side by side'],
    [100, 640, 360, 'side by side'],
    [200, 360, 640, 'side by side'],
    [200, 640, 360, 'side by side'],
    [300, 360, 640, 'one above the other'],
    [300, 640, 360, 'one above the other'],
  ])('at %i per cent text, %i × %i: %s', async (percent, width, height, layout) => {
    await page.viewport(width, height);
    atTextSize(percent);
    await open();
    // Both weights, since the chosen tab's label is bold and so wider.
    for (const chosen of ['Accedi', 'Registrati']) {
      await mode(chosen).click();
      await expect.element(mode(chosen)).toHaveAttribute('aria-pressed', 'true');
      const row = page.getByRole('group', { name: 'Modalità di accesso' }).element();
      for (const label of ['Accedi', 'Registrati']) {
        const tab = mode(label).element();
        expect(lineCount(tab), `${label}, ${chosen} chosen`).toBe(1);
        expect(textFits(tab, row), `${label}, ${chosen} chosen`).toBe(true);
        expect(tab.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
      }
      const [signIn, register] = boxes();
      if (layout === 'side by side') {
        expect(register.top).toBe(signIn.top);
        if (percent === 100) expect(register.width).toBeCloseTo(signIn.width, 0);
      } else {
        expect(register.top).toBeGreaterThanOrEqual(signIn.bottom);
        expect(register.width).toBeCloseTo(signIn.width, 0);
      }
    }
  });

  it('breaks a word too long for the whole row rather than reach past the screen', async () => {
    await page.viewport(360, 640);
    atTextSize(450);
    await open();
    await mode('Registrati').click();
    const row = page.getByRole('group', { name: 'Modalità di accesso' }).element();
    const tab = mode('Registrati').element();
    expect(textFits(tab, row)).toBe(true);
    expect(tab.getBoundingClientRect().right).toBeLessThanOrEqual(row.getBoundingClientRect().right);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
  });
});
