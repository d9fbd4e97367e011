/** A count as a badge shows it: the number when above zero, otherwise nothing. */
export function badgeValue(total: number): number | null {
  return total > 0 ? total : null;
}
