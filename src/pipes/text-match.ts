/**
 * The matching every list filter shares: both sides lower-cased with the standard
 * Unicode mapping (not the device's locale), substring anywhere, term not trimmed.
 * A field the record lacks never matches.
 */
export function matches(field: unknown, term: string): boolean {
  return typeof field === 'string' && field.toLowerCase().includes(term.toLowerCase());
}

/** An empty or absent search means "no filtering". */
export function isEmptySearch(search: string | null | undefined): search is '' | null | undefined {
  return search === undefined || search === null || search === '';
}
