/*
 * Checks the text of a weighing's time and of the line that puts it after the plate.
 */
import { describe, expect, it } from 'vitest';
import { weighingDetailLine, weighingTimeText } from './weighing_text';

describe('weighingTimeText', () => {
  // Months count from zero here, so 2 is March. The dates are built from local parts and read back
  // with local getters, so the expected texts hold whatever zone the run is in.
  it.each([
    ['single digits get a leading zero', new Date(2025, 2, 5, 7, 9), '05/03/2025 07:09'],
    ['midnight is 00:00', new Date(2024, 11, 31, 0, 0), '31/12/2024 00:00'],
    ['the last minute of the day', new Date(2026, 9, 10, 23, 59, 59), '10/10/2026 23:59'],
    ['a short year is not padded', new Date(new Date(2025, 0, 2, 8, 5).setFullYear(999)), '02/01/999 08:05'],
  ])('%s', (_name, date, expected) => {
    expect(weighingTimeText(date)).toBe(expected);
  });
});

describe('weighingDetailLine', () => {
  const at = new Date(2025, 2, 5, 7, 9);
  it.each([
    ['plate and time', 'AB123CD', at, 'AB123CD · 05/03/2025 07:09'],
    ['an empty plate shows only the time', '', at, '05/03/2025 07:09'],
    ['no plate shows only the time', null, at, '05/03/2025 07:09'],
    ['no time shows only the plate', 'AB123CD', null, 'AB123CD'],
    ['neither gives an empty line', null, null, ''],
    ['an empty plate and no time give an empty line', '', null, ''],
  ])('%s', (_name, plate, weighedAt, expected) => {
    // The separator may appear only when both parts are there.
    expect(weighingDetailLine(plate, weighedAt)).toBe(expected);
  });
});
