/*
 * Checks which map links are built and in what order they are tried. openDirections gets a
 * launcher with queued answers, one for each attempt, and the list of opened links together with
 * the log lines shows the path it took. Its two text helpers are tested on their own as well,
 * because both links depend on their exact output.
 */
import { describe, expect, it } from 'vitest';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeUrlLauncher } from '../platform/fakes/fake_url_launcher';
import { coordinateText, encodeUriComponent, openDirections } from './maps_launcher';

const PRIMARY = 'https://www.google.com/maps/dir/?api=1&destination=45.5,9.0';
/**
 * The label's own parentheses stay as they are, being among the characters the encoder leaves
 * alone; only the spaces become %20.
 */
const FALLBACK = 'geo:45.5,9.0?q=45.5,9.0(Pesa%20Nord%20(A1))';

/**
 * The first answer goes to the https link, the second to the geo: link; an Error makes that
 * attempt throw.
 */
function setup(...answers: Array<boolean | Error>) {
  const launcher = new FakeUrlLauncher();
  launcher.willAnswer(...answers);
  const log = new FakeDebugLog();
  const go = (name = 'Pesa Nord (A1)', lat = 45.5, lng = 9) =>
    openDirections(name, lat, lng, { launcher, log, mapsHost: 'www.google.com' });
  return { launcher, log, go };
}

describe('openDirections', () => {
  it('opens only the Google Maps link when an application takes it', async () => {
    const { launcher, log, go } = setup(true);

    expect(await go()).toBe(true);
    expect(launcher.opened).toEqual([PRIMARY]);
    expect(log.lines).toEqual([]);
  });

  // A plain false means that no application took the link, which is no error, so it goes unlogged
  // and the fallback's answer becomes the result.
  it.each([true, false])(
    'falls back to the geo: link without a log line when nothing takes the primary one (fallback answers %s)',
    async (fallbackAnswer) => {
      const { launcher, log, go } = setup(false, fallbackAnswer);

      expect(await go()).toBe(fallbackAnswer);
      expect(launcher.opened).toEqual([PRIMARY, FALLBACK]);
      expect(log.lines).toEqual([]);
    },
  );

  it('logs a failing primary link and still tries the fallback', async () => {
    const { launcher, log, go } = setup(new Error('no handler for https'), true);

    expect(await go()).toBe(true);
    expect(launcher.opened).toEqual([PRIMARY, FALLBACK]);
    expect(log.lines).toEqual(['openDirections primary error: no handler for https']);
  });

  it('logs both failures and answers false', async () => {
    const { log, go } = setup(new Error('first'), new Error('second'));

    expect(await go()).toBe(false);
    expect(log.lines).toEqual([
      'openDirections primary error: first',
      'openDirections fallback error: second',
    ]);
  });

  it('logs a false primary answer followed by a failing fallback once', async () => {
    const { log, go } = setup(false, new Error('no geo handler'));

    expect(await go()).toBe(false);
    expect(log.lines).toEqual(['openDirections fallback error: no geo handler']);
  });

  it('uses the configured maps host and writes negative and whole coordinates in full', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.willAnswer(false, true);
    const log = new FakeDebugLog();

    await openDirections('Pesa è/Sud #2', -33, 151.25, { launcher, log, mapsHost: 'maps.example.test' });

    expect(launcher.opened).toEqual([
      'https://maps.example.test/maps/dir/?api=1&destination=-33.0,151.25',
      'geo:-33.0,151.25?q=-33.0,151.25(Pesa%20%C3%A8%2FSud%20%232)',
    ]);
  });

  // encodeURIComponent throws on such a name; TextEncoder writes U+FFFD instead, whose bytes are
  // EF BF BD.
  it('does not fail on a name holding a lone surrogate', async () => {
    const { launcher, go } = setup(false, true);

    expect(await go('Pesa \uD800', 45.5, 9)).toBe(true);
    expect(launcher.opened[1]).toBe('geo:45.5,9.0?q=45.5,9.0(Pesa%20%EF%BF%BD)');
  });
});

describe('encodeUriComponent', () => {
  it.each([
    ['letters, digits and marks that stay', "AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['space', 'a b', 'a%20b'],
    ['reserved characters', '/?#&=+,;:@$[]', '%2F%3F%23%26%3D%2B%2C%3B%3A%40%24%5B%5D'],
    ['percent and quotes', '%"', '%25%22'],
    ['a control character', 'a\nb', 'a%0Ab'],
    ['two-byte UTF-8 with upper-case hex', 'è', '%C3%A8'],
    ['a four-byte character', '🚚', '%F0%9F%9A%9A'],
    ['an unpaired surrogate', '\uDC00', '%EF%BF%BD'],
  ])('%s', (_name, text, expected) => {
    expect(encodeUriComponent(text)).toBe(expected);
  });

  it('agrees with the platform encoder on well-formed text', () => {
    const sample = "Pesa Nord (A1) — Via dell'Industria 12, 20090 Segrate · €";
    expect(encodeUriComponent(sample)).toBe(encodeURIComponent(sample));
  });
});

describe('coordinateText', () => {
  // 1e-7 has the digit "1" and an integer length of 1 - 7 = -6, so six zeros go between the point
  // and the digit. 1.5e21 has the digits "15" and an integer length of 1 + 21 = 22, so twenty
  // zeros are appended.
  it.each([
    [45, '45.0'],
    [45.5, '45.5'],
    [9, '9.0'],
    [-3.7, '-3.7'],
    [0, '0.0'],
    [-0, '-0.0'],
    [180, '180.0'],
    [45.4642035, '45.4642035'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.2345e-8, '-0.000000012345'],
    [1.5e21, '1500000000000000000000.0'],
  ])('writes %s as %s', (value, expected) => {
    const text = coordinateText(value);
    expect(text).toBe(expected);
    // The text must read back to the same double. Object.is also tells -0 from 0, which toBe(true)
    // on a === comparison would let through.
    expect(Object.is(Number(text), value)).toBe(true);
  });
});
