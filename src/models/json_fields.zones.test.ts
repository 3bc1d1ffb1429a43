// Local-time readings depend on the device's zone, which a process takes once, from TZ in its
// environment: these cases run in processes of their own, started under each zone below.
import { describe, expect, it } from 'vitest';
import { _parseDate } from './json_fields';

const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

interface Zone {
  name: string;
  /** Minutes east of UTC in January and in July 2024. */
  winter: number;
  summer: number;
  /** 2024-01-10T01:00:00Z on this zone's clocks. */
  zonedSample: number[];
}

const ZONES: readonly Zone[] = [
  { name: 'Europe/Rome', winter: 60, summer: 120, zonedSample: [2024, 1, 10, 2, 0, 0, 0] },
  { name: 'America/St_Johns', winter: -210, summer: -150, zonedSample: [2024, 1, 9, 21, 30, 0, 0] },
];

const zone = ZONES.find((z) => z.name === process.env.TZ);

it('runs in a process started under one of the zones below', () => {
  expect(zone?.name).toBe(process.env.TZ);
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(process.env.TZ);
});

// Wall-clock fields of a Date in the zone that is current.
const local = (d: Date | null) =>
  d && [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ];

describe.runIf(zone !== undefined)(`_parseDate in local time, under ${process.env.TZ}`, () => {
  const { winter, summer, zonedSample } = zone ?? ZONES[0];

  it('really runs under that zone', () => {
    expect(-new Date(2024, 0, 15).getTimezoneOffset()).toBe(winter);
    expect(-new Date(2024, 6, 15).getTimezoneOffset()).toBe(summer);
  });

  it.each([
    ['2024-01-01', [2024, 1, 1, 0, 0, 0, 0], 'winter'],
    ['2024-02-29', [2024, 2, 29, 0, 0, 0, 0], 'winter'],
    ['2024-07-15', [2024, 7, 15, 0, 0, 0, 0], 'summer'],
    ['2024-01-05T14:30', [2024, 1, 5, 14, 30, 0, 0], 'winter'],
    ['2024-01-05 14:30', [2024, 1, 5, 14, 30, 0, 0], 'winter'],
    ['2024-01-05T14:30:15', [2024, 1, 5, 14, 30, 15, 0], 'winter'],
    ['2024-07-05 14:30:15', [2024, 7, 5, 14, 30, 15, 0], 'summer'],
    ['2024-01-05T14:30:15.5', [2024, 1, 5, 14, 30, 15, 500], 'winter'],
    ['2024-01-05T14:30:15,25', [2024, 1, 5, 14, 30, 15, 250], 'winter'],
    ['2024-01-05T14:30:15.123456', [2024, 1, 5, 14, 30, 15, 123], 'winter'],
    ['2024-12-31T23:59:59.999', [2024, 12, 31, 23, 59, 59, 999], 'winter'],
  ] as const)('%s is that wall-clock time here', (text, parts, season) => {
    const date = _parseDate(text);
    expect(local(date)).toEqual(parts);
    // The same fields read as UTC sit exactly the zone's offset away: the text was taken as local.
    const [y, mo, d, h, mi, s, ms] = parts;
    const offset = season === 'winter' ? winter : summer;
    expect(date?.getTime()).toBe(utc(y, mo, d, h, mi, s, ms) - offset * 60_000);
  });

  it("shows a zoned instant as this zone's wall-clock time", () => {
    expect(local(_parseDate('2024-01-10T01:00:00Z'))).toEqual(zonedSample);
  });
});
