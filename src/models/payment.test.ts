/*
 * Checks how payment replies are read, how payments awaiting confirmation are stored and restored,
 * and when two payers count as the same. The storage tests go both ways: entries through
 * pendingJson and JSON text back to equal entries, then hand-written texts in older or damaged
 * forms. A damaged element costs only itself, while a stored value that is no list throws.
 */
import { describe, expect, it } from 'vitest';
import { optionalText, type Payer, parsePending, pendingJson, samePayer } from './payment';

describe('optionalText', () => {
  it.each([
    [{ k: 'v' }, 'v'],
    [{ k: '' }, ''],
    [{ k: null }, null],
    [{}, null],
  ])('reads %j as %j', (reply, expected) => {
    expect(optionalText(reply, 'k')).toBe(expected);
  });

  // Even false is refused: only undefined and null count as absent.
  it.each([[{ k: 1 }], [{ k: {} }], [{ k: ['v'] }], [{ k: false }]])(
    'refuses a member that is not text: %j',
    (reply) => {
      expect(() => optionalText(reply, 'k')).toThrow('reply member "k" is not text');
    },
  );
});

describe('pending payments as stored', () => {
  // Passed in as the current time, so the date given to a bare id is known exactly.
  const NOW = 1_700_000_000_000;
  const anna: Payer = { kind: 'account', accountId: 12 };
  const guest: Payer = { kind: 'guest', paymentToken: 'ptok-1' };
  const newGuest: Payer = { kind: 'guest', paymentToken: null };

  it('reads what it writes: each payer, with and without a wallet token', () => {
    const entries = [
      { id: 'pi_1', since: 5, walletToken: null, payer: anna },
      { id: 'pi_2', since: 6, walletToken: 'tok', payer: guest },
      { id: 'pi_3', since: 7, walletToken: null, payer: newGuest },
    ];
    const text = JSON.stringify(entries.map(pendingJson));
    // The stored form is compared as well as the round trip. A null wallet token is left out, but
    // a guest's null payment_token is written, because the reader refuses a guest without that
    // member.
    expect(JSON.parse(text)).toEqual([
      { id: 'pi_1', since: 5, payer: { kind: 'account', id: 12 } },
      { id: 'pi_2', since: 6, wallet_token: 'tok', payer: { kind: 'guest', payment_token: 'ptok-1' } },
      { id: 'pi_3', since: 7, payer: { kind: 'guest', payment_token: null } },
    ]);
    expect(parsePending(text, NOW)).toEqual(entries);
  });

  it('reads the forms stored before payers were kept, with no payer', () => {
    // A record with no payer member reads as payer null, whereas a member that is there but
    // unreadable drops the record, as the next test shows for payer: null.
    const stored = ['pi_bare', { id: 'pi_obj', since: 3 }, { id: 'pi_tok', since: 4, wallet_token: 'w' }];
    expect(parsePending(JSON.stringify(stored), NOW)).toEqual([
      { id: 'pi_bare', since: NOW, walletToken: null, payer: null },
      { id: 'pi_obj', since: 3, walletToken: null, payer: null },
      { id: 'pi_tok', since: 4, walletToken: 'w', payer: null },
    ]);
    // Written back, such a record stays without a payer.
    expect(pendingJson({ id: 'pi_obj', since: 3, walletToken: null, payer: null })).toEqual({
      id: 'pi_obj',
      since: 3,
    });
  });

  it('skips elements that are no pending payment', () => {
    // The good record comes last, which shows that reading goes on past the damaged ones. An id of
    // 1.5 is a number but not a whole one, so it names no account.
    const stored = [
      null,
      7,
      { id: 'pi_x' },
      { id: 'pi_y', since: 'yesterday' },
      { id: 'pi_z', since: 1, wallet_token: 9 },
      { id: 'pi_p1', since: 1, payer: null },
      { id: 'pi_p2', since: 1, payer: 'anna' },
      { id: 'pi_p3', since: 1, payer: { kind: 'account' } },
      { id: 'pi_p4', since: 1, payer: { kind: 'account', id: '12' } },
      { id: 'pi_p5', since: 1, payer: { kind: 'account', id: 1.5 } },
      { id: 'pi_p6', since: 1, payer: { kind: 'guest', payment_token: 5 } },
      { id: 'pi_p7', since: 1, payer: { kind: 'guest' } },
      { id: 'pi_p8', since: 1, payer: { kind: 'visitor', id: 12 } },
      { id: 'pi_ok', since: 2, payer: { kind: 'account', id: 12 } },
    ];
    expect(parsePending(JSON.stringify(stored), NOW)).toEqual([
      { id: 'pi_ok', since: 2, walletToken: null, payer: anna },
    ]);
  });

  it('is empty when nothing is stored, and refuses a stored value that is not a list', () => {
    expect(parsePending(null, NOW)).toEqual([]);
    expect(() => parsePending('{"id":"pi_1"}', NOW)).toThrow('not a list');
    // The error of JSON.parse itself comes through uncaught.
    expect(() => parsePending('not json', NOW)).toThrow(SyntaxError);
  });
});

describe('samePayer', () => {
  it.each([
    [{ kind: 'account', accountId: 12 }, { kind: 'account', accountId: 12 }, true],
    [{ kind: 'account', accountId: 12 }, { kind: 'account', accountId: 13 }, false],
    [{ kind: 'guest', paymentToken: 'a' }, { kind: 'guest', paymentToken: 'a' }, true],
    [{ kind: 'guest', paymentToken: 'a' }, { kind: 'guest', paymentToken: 'b' }, false],
    [{ kind: 'guest', paymentToken: null }, { kind: 'guest', paymentToken: null }, true],
    [{ kind: 'guest', paymentToken: 'a' }, { kind: 'guest', paymentToken: null }, false],
    [{ kind: 'account', accountId: 12 }, { kind: 'guest', paymentToken: null }, false],
  ] as Array<[Payer, Payer, boolean]>)('%j and %j: %s', (a, b, same) => {
    expect(samePayer(a, b)).toBe(same);
    // samePayer branches on the kind of its first argument, so the mixed account and guest row
    // takes a different branch each way round.
    expect(samePayer(b, a)).toBe(same);
  });
});
