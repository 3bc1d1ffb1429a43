import { encodePathSegment } from './uri';

/** Lone UTF-16 surrogates become U+FFFD, as a URL or a UTF-8 body writes them. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * `text` with every secret replaced by `marker`, in every form in which it could sit in an error's
 * text: as is, in a path, in a query, in JSON. Never throws: it runs while an error is being handled.
 */
export function redact(text: string, secrets: ReadonlyArray<string>, marker = '[redacted]'): string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (secret === '') continue;
    forms.add(secret);
    forms.add(wellFormed(secret));
    forms.add(encodePathSegment(secret));
    forms.add(encodeURIComponent(wellFormed(secret)));
    forms.add(JSON.stringify(secret).slice(1, -1));
  }
  if (forms.size === 0) return text;
  // One pass, longest first: a secret inside another cannot leave a piece of the longer one behind,
  // and the marker itself is never searched again.
  const pattern = [...forms]
    .sort((a, b) => b.length - a.length)
    .map((form) => form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|');
  return text.replace(new RegExp(pattern, 'g'), () => marker);
}
