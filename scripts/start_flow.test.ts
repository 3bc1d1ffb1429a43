import { describe, expect, it } from 'vitest';
import { runStart, servingLines } from './start_flow.mjs';

const ORIGIN = 'http://localhost:8787';

/** Runs a start whose steps record themselves; `up` is whether the server ever answers. */
async function start({ current, built, up }: { current: boolean; built: boolean; up: boolean }) {
  const events: string[] = [];
  const ok = await runStart({
    origin: ORIGIN,
    folder: 'dist-start/localhost-8787-0123456789',
    buildIsCurrent: () => current,
    build: async () => {
      events.push('build');
      return built;
    },
    serve: () => events.push('serve'),
    waitUntilUp: async () => {
      events.push('answered?');
      return up;
    },
    print: (line) => events.push(line),
    fail: (line) => events.push(`error: ${line}`),
    lines: servingLines(ORIGIN, { demoPasswordSet: false, logRequests: false }),
  });
  const address = events.findIndex((e) => e.includes(`${ORIGIN}/app/`));
  return { ok, events, address };
}

describe('npm start', () => {
  it.each([
    ['a build first', false],
    ['an up-to-date build', true],
  ])('with %s, prints the app address only after the server answered', async (_, current) => {
    const { ok, events, address } = await start({ current, built: true, up: true });
    expect(ok).toBe(true);
    expect(events.slice(0, events.indexOf('answered?') + 1)).toEqual(
      current
        ? ['The app build is up to date (dist-start/localhost-8787-0123456789).', 'serve', 'answered?']
        : [
            'Building the app into dist-start/localhost-8787-0123456789; the address follows once it serves…',
            'build',
            'serve',
            'answered?',
          ],
    );
    expect(address).toBeGreaterThan(events.indexOf('answered?'));
  });

  it.each([
    ['the build fails', { built: false, up: true }, ['build']],
    ['the server never answers', { built: true, up: false }, ['build', 'serve', 'answered?']],
  ])('prints no address when %s', async (_, given, steps) => {
    const { ok, events, address } = await start({ current: false, ...given });
    expect(ok).toBe(false);
    expect(address).toBe(-1);
    expect(events.filter((e) => steps.includes(e))).toEqual(steps);
    if (!given.up) expect(events.at(-1)).toBe(`error: The backend did not answer on ${ORIGIN}.`);
  });

  it('ends with the demo account and the test cards, with a set demo password kept out', () => {
    const lines = servingLines(ORIGIN, { demoPasswordSet: true, logRequests: false });
    expect(lines.slice(-2)).toEqual([
      '  Demo account: demo@libravia.it, password (QUARNIVO_DEMO_PASSWORD)',
      '  Test cards: 4242 4242 4242 4242 pays; 4000 0000 0000 0002 is declined; 4000 0000 0000 9995 has insufficient funds; 4000 0000 0000 0341 can be saved but is declined when it pays',
    ]);
    expect(servingLines(ORIGIN, { demoPasswordSet: false, logRequests: true })).toContain(
      '  Request log: on',
    );
  });
});
