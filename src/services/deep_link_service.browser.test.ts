import { describe, expect, it } from 'vitest';
import { LINK_CASES, LONG_LINK_CASES, meaningOf } from './deep_link_service.cases';

// Chromium's URL parser must lead to the same meanings as Node's: custom schemes keep an opaque host,
// in the case it was written in.
describe('what a link means, in Chromium', () => {
  it('a custom-scheme link has the host "wallet" and its query as written', () => {
    const link = new URL('QUARNIVO://WALLET/add?token=AB+C');
    expect([link.protocol, link.hostname, link.pathname, link.search]).toEqual([
      'quarnivo:',
      'WALLET',
      '/add',
      '?token=AB+C',
    ]);
  });

  it.each(LINK_CASES)('%s', async (link, meaning) => {
    expect(await meaningOf(link)).toEqual([meaning]);
  });

  it.each(LONG_LINK_CASES)('%s', async (_name, link, meaning) => {
    expect(await meaningOf(link)).toEqual([meaning]);
  });
});
