// The login screen on a phone held sideways: its main button stays on screen, signing in and
// registering alike, without a scroll; upright, the same checks hold as before.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FakeGoogleSignIn } from '../platform/fakes/fake_google_sign_in';
import { FakeWebAuthSession } from '../platform/fakes/fake_web_auth_session';
import { finishAnimations, offScreen } from '../ui/testing/on_screen';
import { renderScreen } from '../ui/testing/render_screen';
import { type LoginApi, openLogin } from './login_page';

const REFUSED = 'Email o password non corretti.';

// Every request is refused, so the screen stays open with the backend's message.
const api: LoginApi = {
  login: async () => ({ ok: false, message: REFUSED }),
  register: async () => ({ ok: false, message: REFUSED }),
  googleSignInNative: async () => ({ ok: false, message: null }),
  completeGoogleLogin: async () => false,
};

const SIZES = [
  { phone: 'held sideways', width: 844, height: 390 },
  { phone: 'small, held sideways', width: 640, height: 360 },
  { phone: 'upright', width: 390, height: 844 },
  { phone: 'small, upright', width: 360, height: 640 },
];

async function open() {
  const rendered = await renderScreen(<p>home</p>);
  void openLogin(rendered.stack, {
    api,
    google: new FakeGoogleSignIn(),
    webAuth: new FakeWebAuthSession(),
    baseUrl: 'https://backend.example',
    googleServerClientId: 'server-client-id',
  });
  await expect.element(page.getByRole('heading', { name: 'Accedi' })).toBeVisible();
  finishAnimations();
}

const mode = (label: string) =>
  page.getByRole('group', { name: 'Modalità di accesso' }).getByRole('button', { name: label });
const mainButton = (label: string) => page.getByRole('button', { name: label, exact: true }).last();
const google = () => page.getByRole('button', { name: 'Continua con Google' });

afterEach(async () => {
  await page.viewport(390, 844);
});

describe.each(SIZES)('the login screen on a phone $phone, $width × $height', ({ width, height }) => {
  it('keeps "Accedi" and the Google button on screen, also with the backend’s refusal shown', async () => {
    await page.viewport(width, height);
    await open();
    expect(offScreen(mainButton('Accedi').element())).toBeNull();
    expect(offScreen(google().element())).toBeNull();

    await page.getByLabelText('Email', { exact: true }).fill('demo@libravia.it');
    await page.getByLabelText('Password', { exact: true }).fill('sbagliata');
    await mainButton('Accedi').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(REFUSED);
    expect(offScreen(mainButton('Accedi').element())).toBeNull();
    expect(offScreen(google().element())).toBeNull();
  });

  it('keeps "Crea account" on screen on the longest form: every field, the hint and an error', async () => {
    await page.viewport(width, height);
    await open();
    await mode('Registrati').click();
    await mainButton('Crea account').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Inserisci nome e cognome.');
    expect(offScreen(mainButton('Crea account').element())).toBeNull();
    expect(offScreen(page.getByLabelText('Nome e cognome').element())).toBeNull();
    expect(offScreen(google().element())).toBeNull();
  });
});
