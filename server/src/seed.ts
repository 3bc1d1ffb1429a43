// Demo data for a new database: the weighbridges, and a demo account with two tickets.
import { Accounts } from './accounts';
import type { Clock } from './clock';
import type { Db } from './database';
import { DEMO_SCALES, type DemoScale } from './demo_data';
import { CURRENCY, UNIT_PRICE_CENTS } from './payments';
import { hashPassword } from './security';
import { syntheticScales } from './synthetic_scales';
import { Tickets } from './tickets';

export interface SeedOptions {
  demoEmail: string;
  demoPassword: string;
  clock: Clock;
  /** Invented weighbridges added after the demo ones (for measuring a large network). */
  syntheticScales?: number;
}

export function seedScales(db: Db, scales: readonly DemoScale[] = DEMO_SCALES): void {
  const insert = db.prepare(
    'INSERT INTO scales (name, company, city, province, address, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const s of scales) insert.run(s.name, s.company, s.city, s.province, s.address, s.lat, s.lng);
  })();
}

const DAY_MS = 24 * 60 * 60 * 1000;

export async function seedDemo(db: Db, opts: SeedOptions): Promise<void> {
  const { demoPassword, ...rest } = opts;
  seedDemoWithHash(db, { ...rest, passwordHash: await hashPassword(demoPassword) });
}

/** As `seedDemo`, with the demo password already hashed: it writes and never waits, so it fits in one transaction. */
export function seedDemoWithHash(
  db: Db,
  opts: Omit<SeedOptions, 'demoPassword'> & { passwordHash: string },
): void {
  const { passwordHash } = opts;
  seedScales(db);
  if ((opts.syntheticScales ?? 0) > 0) seedScales(db, syntheticScales(opts.syntheticScales ?? 0));
  const accounts = new Accounts(db, opts.clock);
  const user = accounts.create({ name: 'Mario Rossi', email: opts.demoEmail, passwordHash });
  db.prepare('UPDATE users SET company_name = ?, phone = ? WHERE id = ?').run(
    'Autotrasporti Rossi S.r.l.',
    '+39 333 000 0000',
    user.id,
  );

  // One ticket still in use and one used up, with weighings spread over the last days.
  const now = opts.clock().getTime();
  const at = (daysAgo: number, hour: number) => {
    const d = new Date(now - daysAgo * DAY_MS);
    d.setUTCHours(hour, 15, 0, 0);
    return d;
  };
  const scaleIds = db.prepare<[], { id: number }>('SELECT id FROM scales ORDER BY id LIMIT 2').all();
  const plan = [
    { scaleId: scaleIds[0].id, quantity: 5, boughtDaysAgo: 6, weighings: [5, 2] },
    { scaleId: scaleIds[1].id, quantity: 3, boughtDaysAgo: 20, weighings: [19, 15, 11] },
  ];
  const weighing = db.prepare(
    `INSERT INTO weighings (purchase_id, scale_id, plate, driver_name, gross_kg, tare_kg, net_kg, weighed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const [i, p] of plan.entries()) {
      const tickets = new Tickets(db, () => at(p.boughtDaysAgo, 8));
      const view = tickets.create({
        scaleId: p.scaleId,
        userId: user.id,
        quantity: p.quantity,
        unitPriceCents: UNIT_PRICE_CENTS,
        currency: CURRENCY,
      });
      for (const [j, daysAgo] of p.weighings.entries()) {
        const gross = 38_000 + 1_240 * j + 560 * i;
        const tare = 14_500 + 20 * j;
        weighing.run(
          view.purchase.id,
          p.scaleId,
          'FG482KT',
          'Mario Rossi',
          gross,
          tare,
          gross - tare,
          at(daysAgo, 9 + j).toISOString(),
        );
      }
      db.prepare('UPDATE purchases SET used = ? WHERE id = ?').run(p.weighings.length, view.purchase.id);
    }
  })();
}
