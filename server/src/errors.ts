// Refusals carry a status and an Italian message; validation refusals also list messages by field.

export type FieldErrors = Record<string, string[]>;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors: FieldErrors | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): { message: string; errors?: FieldErrors } {
    return this.errors === null ? { message: this.message } : { message: this.message, errors: this.errors };
  }
}

export const MESSAGES = {
  notFound: 'Risorsa non trovata.',
  badJson: 'Il corpo della richiesta non è un JSON valido.',
  notObject: 'Il corpo della richiesta deve essere un oggetto JSON.',
  tooLarge: 'Il corpo della richiesta è troppo grande.',
  mediaType: 'Tipo di contenuto non supportato: invia application/json.',
  badRequest: 'Richiesta non valida.',
  internal: 'Errore interno del server. Riprova.',
  busy: 'Il server è occupato: riprova tra qualche istante.',
  unauthenticated: 'Accesso richiesto.',
  badSession: 'Sessione non valida o scaduta. Accedi di nuovo.',
  ticketNotFound: 'Ticket non trovato.',
  scaleNotFound: 'Pesa non trovata.',
};

export const notFound = (message = MESSAGES.notFound) => new ApiError(404, message);

/** Collects messages by field and throws them together as one 422. */
export class Validation {
  private readonly errors: FieldErrors = {};

  add(field: string, message: string): void {
    this.errors[field] ??= [];
    this.errors[field].push(message);
  }

  has(field: string): boolean {
    return field in this.errors;
  }

  throwIfAny(): void {
    const fields = Object.keys(this.errors);
    if (fields.length === 0) return;
    throw new ApiError(422, this.errors[fields[0]][0], this.errors);
  }
}

/** The request body as a plain object, or a refusal. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(422, MESSAGES.notObject);
  return body as Record<string, unknown>;
}

/** A required text: trimmed when `trim`, checked for presence and length. Null when invalid (recorded). */
export function textField(
  v: Validation,
  body: Record<string, unknown>,
  field: string,
  label: string,
  opts: { trim?: boolean; max?: number; required?: boolean } = {},
): string | null {
  const value = body[field];
  if (value === undefined || value === null || value === '') {
    if (opts.required !== false) v.add(field, `Il campo ${label} è obbligatorio.`);
    return null;
  }
  if (typeof value !== 'string') {
    v.add(field, `Il campo ${label} deve essere un testo.`);
    return null;
  }
  const text = opts.trim ? value.trim() : value;
  if (text === '' && opts.required !== false) {
    v.add(field, `Il campo ${label} è obbligatorio.`);
    return null;
  }
  const max = opts.max ?? 255;
  if (text.length > max) {
    v.add(field, `Il campo ${label} non può superare ${max} caratteri.`);
    return null;
  }
  return text;
}

/** A required whole number within [min, max]. */
export function intField(
  v: Validation,
  body: Record<string, unknown>,
  field: string,
  label: string,
  min: number,
  max: number,
  rangeMessage?: string,
): number | null {
  const value = body[field];
  if (value === undefined || value === null) {
    v.add(field, `Il campo ${label} è obbligatorio.`);
    return null;
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    v.add(field, `Il campo ${label} deve essere un numero intero.`);
    return null;
  }
  if (value < min || value > max) {
    v.add(field, rangeMessage ?? `Il campo ${label} deve essere tra ${min} e ${max}.`);
    return null;
  }
  return value;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}
