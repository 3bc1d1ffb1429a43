// How a weighing's plate and time read on screen.

const two = (n: number) => String(n).padStart(2, '0');

/** Day/month/year hour:minute in local time: 5 March 2025 at 7:09 reads 05/03/2025 07:09. */
export function weighingTimeText(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The plate (when not empty) and the time (when known), joined by " · "; empty when neither is there. */
export function weighingDetailLine(plate: string | null, weighedAt: Date | null): string {
  const parts: string[] = [];
  if (plate !== null && plate !== '') parts.push(plate);
  if (weighedAt !== null) parts.push(weighingTimeText(weighedAt));
  return parts.join(' · ');
}
