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
      'a "link" that is not a wallet link is ignored',
      'https://h/?link=https://evil.example/acquista/1',
      null,
    ],
    ['a "link" that is not a URI is ignored', 'https://h/?link=not%20a%20uri', null],
    ['a "link" that is not UTF-8 is ignored', 'https://h/?link=quarnivo://wallet/add?token=%FF', null],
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

  it.each([
    ['https://h/acquista/9', 1],
    ['https://h/app/?link=quarnivo://wallet/add?token=A', 1],
    ['https://h/app/', 0],
  ])('forgets the address of %s only when it carried a link', async (href, forgotten) => {
    let calls = 0;
    await new WebAppLinks(
      () => href,
      () => {
        calls += 1;
      },
    ).launchLink();
    expect(calls).toBe(forgotten);
  });
});
