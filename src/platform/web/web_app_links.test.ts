import { describe, expect, it } from 'vitest';
import { launchLinkOf, WebAppLinks } from './web_app_links';

describe('the web launch link', () => {
  it.each([
    ['a purchase page is its own link', 'https://libravia.it/acquista/17', 'https://libravia.it/acquista/17'],
    [
      'a purchase page keeps further segments and its query',
      'http://localhost:8787/acquista/17/x?utm=1',
      'http://localhost:8787/acquista/17/x?utm=1',
    ],
    ['an encoded first segment still names the page', 'https://h/%61cquista/3', 'https://h/%61cquista/3'],
    ['"/acquista" alone is no purchase page', 'https://h/acquista', null],
    ['the app root carries no link', 'https://h/', null],
    ['another page carries no link', 'https://h/ticket/17', null],
    [
      'a wallet link carried in "link", form-encoded',
      'https://h/?link=quarnivo%3A%2F%2Fwallet%2Fadd%3Ftoken%3DAB%252FC',
      'quarnivo://wallet/add?token=AB%2FC',
    ],
    [
      'a wallet link carried in "link" as it stands',
      'https://h/?link=quarnivo://wallet/add?token=ABC',
      'quarnivo://wallet/add?token=ABC',
    ],
    [
      'the last "link" wins',
      'https://h/?link=x&link=quarnivo://WALLET/add?token=A',
      'quarnivo://WALLET/add?token=A',
    ],
    [
      'a home screen shortcut\'s tab link carried in "link"',
      'https://h/app/?link=quarnivo%3A%2F%2Ftab%2Fticket',
      'quarnivo://tab/ticket',
    ],
    ['another quarnivo link carried in "link" is ignored', 'https://h/?link=quarnivo://tabs/ticket', null],
    [
      'a "link" that is not a wallet link is ignored',
      'https://h/?link=https://evil.example/acquista/1',
      null,
    ],
    ['a "link" that is not a URI is ignored', 'https://h/?link=not%20a%20uri', null],
    ['a "link" that is not UTF-8 is ignored', 'https://h/?link=quarnivo://wallet/add?token=%FF', null],
    [
      "a card payment's return keeps the intent and its status, never the client secret",
      'https://h/app/?payment_intent=pi_9&payment_intent_client_secret=pi_9_secret_x&redirect_status=succeeded',
      'https://h/app/?payment_intent=pi_9&redirect_status=succeeded',
    ],
    [
      'a return to a purchase page is a return',
      'https://h/acquista/5?payment_intent=pi_9&payment_intent_client_secret=pi_9_secret_x&redirect_status=failed',
      'https://h/acquista/5?payment_intent=pi_9&redirect_status=failed',
    ],
    [
      "a card set-up's return keeps the set-up and its status, never the client secret",
      'https://h/app/?setup_intent=seti_4&setup_intent_client_secret=seti_4_secret_y&redirect_status=succeeded',
      'https://h/app/?setup_intent=seti_4&redirect_status=succeeded',
    ],
    ['a set-up without a status is no return', 'https://h/app/?setup_intent=seti_4', null],
    ['an empty set-up is no return', 'https://h/app/?setup_intent=&redirect_status=failed', null],
    ['an intent without a status is no return', 'https://h/?payment_intent=pi_9', null],
    ['an empty intent is no return', 'https://h/?payment_intent=&redirect_status=succeeded', null],
    [
      'a purchase page wins over "link"',
      'https://h/acquista/5?link=quarnivo://wallet/add?token=A',
      'https://h/acquista/5?link=quarnivo://wallet/add?token=A',
    ],
  ])('%s', (_name, href, expected) => {
    expect(launchLinkOf(href)?.href ?? null).toBe(expected);
  });

  it('reads the page address when asked, not when built', async () => {
    let href = 'https://h/';
    const links = new WebAppLinks(
      () => href,
      () => {},
    );
    href = 'https://h/acquista/9';
    expect((await links.launchLink())?.pathname).toBe('/acquista/9');
  });

  it('keeps the address until told the link has been handled, then puts the app root in its place', async () => {
    let calls = 0;
    const links = new WebAppLinks(
      () => 'https://h/acquista/9',
      () => {
        calls += 1;
      },
    );
    await links.launchLink();
    await links.launchLink();
    expect(calls).toBe(0);
    links.forgetLaunchLink();
    expect(calls).toBe(1);
  });
});
