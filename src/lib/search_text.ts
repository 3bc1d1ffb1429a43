// Matching a typed search against a weighbridge, as a driver types it: in any case, without
// accents ("cantu" finds "Cantù"), and by province code ("BZ").

/** The form both sides are compared in: no accents, lower case, one kind of apostrophe. */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').replace(/[’‘`]/g, "'").toLowerCase();
}

export interface Searchable {
  name: string;
  city: string;
  company: string | null;
  province: string | null;
}

/**
 * Whether `query` (as typed) finds `place`: a part of its name, city or company, or its whole
 * province code. An empty query finds everything.
 */
export function matchesSearch(place: Searchable, query: string): boolean {
  const key = searchKey(query.trim());
  if (key === '') return true;
  return (
    searchKey(place.name).includes(key) ||
    searchKey(place.city).includes(key) ||
    (place.company !== null && searchKey(place.company).includes(key)) ||
    (place.province !== null && searchKey(place.province) === key)
  );
}
