import { describe, expect, it } from 'vitest';
import { optionalText, parsePending, pendingJson } from './payment';

describe('optionalText', () => {
  it.each([
    [{ k: 'v' }, 'v'],
    [{ k: '' }, ''],
    [{ k: null }, null],
    [{}, null],
  ])('reads %j as %j', (reply, expected) => {
    expect(optionalText(reply, 'k')).toBe(expected);
  });

  it.each([[{ k: 1 }], [{ k: {} }], [{ k: ['v'] }], [{ k: false }]])(
    'refuses a member that is not text: %j',
    (reply) => {
      expect(() => optionalText(reply, 'k')).toThrow('reply member "k" is not text');
    },
  );
});

describe('pending payments as stored', () => {
  const NOW = 1_700_000_000_000;

  it('reads what it writes, with and without a wallet token', () => {
    const entries = [
      { id: 'pi_1', since: 5, walletToken: null },
      { id: 'pi_2', since: 6, walletToken: 'tok' },
    ];
    expect(parsePending(JSON.stringify(entries.map(pendingJson)), NOW)).toEqual(entries);
  });

  it('dates a bare id from now and skips elements that are no pending payment', () => {
    const stored = [
      'pi_old',
      null,
      7,
      { id: 'pi_x' },
      { id: 'pi_y', since: 'yesterday' },
      { id: 'pi_z', since: 1, wallet_token: 9 },
      { id: 'pi_ok', since: 2 },
    ];
    expect(parsePending(JSON.stringify(stored), NOW)).toEqual([
      { id: 'pi_old', since: NOW, walletToken: null },
      { id: 'pi_ok', since: 2, walletToken: null },
    ]);
  });

  it('is empty when nothing is stored, and refuses a stored value that is not a list', () => {
    expect(parsePending(null, NOW)).toEqual([]);
    expect(() => parsePending('{"id":"pi_1"}', NOW)).toThrow('not a list');
    expect(() => parsePending('not json', NOW)).toThrow(SyntaxError);
  });
});
