/*
 * Tries the port check against a real server on localhost, first while it listens and then after
 * it has closed, and compares the message for a taken port word for word.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { portIsFree, portTakenMessage } from './port_check.mjs';

describe('portIsFree', () => {
  // The server still open, or null; the clean-up closes it even when an expectation fails midway.
  let held: Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (held ? held.close(() => resolve()) : resolve()));
    held = null;
  });

  it('tells a port someone listens on from one that is free again after it closes', async () => {
    held = createServer();
    // Port 0 lets the system pick a free port, read back once listening. `address()` can also be a
    // string or null, hence the narrowing.
    const port = await new Promise<number>((resolve) =>
      held?.listen(0, 'localhost', () => {
        const address = held?.address();
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      }),
    );
    expect(await portIsFree(port)).toBe(false);
    // Closing is awaited, as the port is only free afterwards; null then keeps the clean-up from
    // closing the server twice.
    await new Promise<void>((resolve) => held?.close(() => resolve()));
    held = null;
    expect(await portIsFree(port)).toBe(true);
  });

  it('says what to do, naming the port, the running app and a free alternative', () => {
    // The suggested port is the taken one plus one: 8787 gives 8788.
    expect(portTakenMessage(8787)).toBe(
      'Port 8787 is already in use (is Quarnivo already running? Its app is at http://localhost:8787/app/). Stop it, or start on another port: PORT=8788 npm start',
    );
  });
});
