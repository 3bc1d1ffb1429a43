// Euro amounts as the app shows them: "€ 8,00" — two decimals, decimal comma, no thousands separator.

/** An amount in whole cents, e.g. 800 → "€ 8,00". */
export function formatCents(cents: number): string {
  const whole = Math.round(cents);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const euros = Math.floor(abs / 100);
  const rest = String(abs % 100).padStart(2, '0');
  return `€ ${sign}${euros},${rest}`;
}

/** An amount in euro, e.g. 24 → "€ 24,00". Rounded to the cent first, so 0.1 + 0.2 reads "€ 0,30". */
export function formatMoney(euros: number): string {
  return formatCents(Math.round(euros * 100));
}
