import { describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DEMO_EMAIL, readConfig } from './config';
import { openDatabase } from './database';
import { seedDemo } from './seed';
import { START } from './test_support';

describe('a new database', () => {
  it('gets the weighbridges and a demo account with one active and one used-up ticket', async () => {
    const { db, created } = openDatabase(':memory:');
    expect(created).toBe(true);
    await seedDemo(db, { demoEmail: DEMO_EMAIL, demoPassword: 'prova-demo', clock: () => START });
    const app = await buildServer({ config: readConfig({}), db, clock: () => START, google: null });

    const scales = (await app.inject({ method: 'GET', url: '/api/v1/scales' })).json().data;
    expect(scales.length).toBeGreaterThanOrEqual(60);

    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: DEMO_EMAIL, password: 'prova-demo', device_name: 'Quarnivo App' },
    });
    expect(login.statusCode).toBe(200);
    const mine = await app.inject({
      method: 'GET',
      url: '/api/v1/me/purchases',
      headers: { authorization: `Bearer ${login.json().token}` },
    });
    const tickets = mine.json().data as Array<{
      is_active: boolean;
      weighings: unknown[];
      remaining: number;
    }>;
    expect(tickets.map((t) => [t.is_active, t.remaining, t.weighings.length])).toEqual([
      [true, 3, 2],
      [false, 0, 3],
    ]);
    await app.close();
  });
});

describe('settings', () => {
  it('defaults to port 8787, a data/ database and the app origins', () => {
    const config = readConfig({}, '/srv/quarnivo');
    expect(config.port).toBe(8787);
    expect(config.dbPath).toBe('/srv/quarnivo/data/quarnivo.sqlite');
    expect(config.appOrigins).toEqual([
      'http://localhost:8787',
      'http://localhost:5173',
      'capacitor://localhost',
      'https://localhost',
    ]);
    expect(config.googleClientIds).toEqual([]);
  });

  it('reads the port, database, origins and Google client ids from the environment', () => {
    const config = readConfig({
      PORT: '9000',
      QUARNIVO_DB: ':memory:',
      QUARNIVO_APP_ORIGINS: 'https://a.example/, https://b.example',
      QUARNIVO_GOOGLE_SERVER_CLIENT_ID: 'id-1.apps.googleusercontent.com',
    });
    expect(config).toMatchObject({
      port: 9000,
      dbPath: ':memory:',
      publicOrigin: 'http://localhost:9000',
      appOrigins: ['https://a.example', 'https://b.example', 'capacitor://localhost', 'https://localhost'],
      googleClientIds: ['id-1.apps.googleusercontent.com'],
    });
  });

  it('refuses a port that is not one', () => {
    expect(() => readConfig({ PORT: 'abc' })).toThrow(/PORT/);
  });
});
