/*
 * Pins the note's wordings to a fixed "now" of 12 May 2026, 16:05 local time (Date counts months
 * from zero, so 4 is May). A year-old update on the same day and month must still show its date.
 */
import { describe, expect, it } from 'vitest';
import { offlineNoteText } from './offline_text';

describe('offlineNoteText', () => {
  const now = new Date(2026, 4, 12, 16, 5);
  it.each<[string, Date | null, string]>([
    ['updated today', new Date(2026, 4, 12, 14, 32), 'Offline · aggiornato alle 14:32'],
    ['just after midnight', new Date(2026, 4, 12, 0, 7), 'Offline · aggiornato alle 00:07'],
    ['updated yesterday', new Date(2026, 4, 11, 21, 3), 'Offline · aggiornato il 11/05 alle 21:03'],
    ['the same day a year before', new Date(2025, 4, 12, 14, 32), 'Offline · aggiornato il 12/05 alle 14:32'],
    ['never updated', null, 'Offline'],
  ])('%s', (_, updatedAt, text) => {
    expect(offlineNoteText(updatedAt, now)).toBe(text);
  });
});
