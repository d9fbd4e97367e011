/**
 * The e-mail pattern of the forms, in order:
 *   1. one or more of a-z 0-9;
 *   2. any number of groups: one character other than a line break, then one or more of _ a-z 0-9;
 *   3. "@";
 *   4. one or more of a-z 0-9 -;
 *   5. any number of groups: one character other than a line break, then one or more of a-z 0-9 -;
 *   6. one character other than a line break, then 2 to 15 of a-z.
 *
 * Written as a regular expression this is ambiguous (the "any character" of a group
 * can also be a letter), and a backtracking engine takes exponential time on a
 * long value that fails: about a second per keystroke at 40 characters. Running the
 * automaton over sets of states keeps each check linear in the length of the value.
 */

const LOCAL_START = /[a-z0-9]/;
const LOCAL_WORD = /[_a-z0-9]/;
const DOMAIN_WORD = /[a-z0-9-]/;
const TOP_LEVEL = /[a-z]/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;
const TOP_LEVEL_MIN = 2;
const TOP_LEVEL_MAX = 15;

/** Automaton states; a top-level suffix that holds k letters is the state TOP + k. */
const START = 0;
const LOCAL = 1;
const LOCAL_GROUP_START = 2;
const LOCAL_GROUP = 3;
const DOMAIN_START = 4;
const DOMAIN = 5;
const DOMAIN_GROUP_START = 6;
const TOP = 7;

function step(state: number, char: string, next: Set<number>): void {
  const any = !LINE_BREAK.test(char);
  switch (state) {
    case START:
      if (LOCAL_START.test(char)) next.add(LOCAL);
      return;
    case LOCAL:
    case LOCAL_GROUP:
      if ((state === LOCAL ? LOCAL_START : LOCAL_WORD).test(char)) next.add(state);
      if (any) next.add(LOCAL_GROUP_START);
      if (char === '@') next.add(DOMAIN_START);
      return;
    case LOCAL_GROUP_START:
      if (LOCAL_WORD.test(char)) next.add(LOCAL_GROUP);
      return;
    case DOMAIN_START:
    case DOMAIN_GROUP_START:
      if (DOMAIN_WORD.test(char)) next.add(DOMAIN);
      return;
    case DOMAIN:
      if (DOMAIN_WORD.test(char)) next.add(DOMAIN);
      if (any) {
        next.add(DOMAIN_GROUP_START);
        next.add(TOP);
      }
      return;
    default: {
      const letters = state - TOP;
      if (letters < TOP_LEVEL_MAX && TOP_LEVEL.test(char)) next.add(state + 1);
    }
  }
}

function accepting(state: number): boolean {
  const letters = state - TOP;
  return letters >= TOP_LEVEL_MIN && letters <= TOP_LEVEL_MAX;
}

/** True when the whole value has the form of the e-mail pattern above (case-sensitive). */
export function matchesEmailPattern(value: string): boolean {
  let states = new Set<number>([START]);
  for (const char of value) {
    const next = new Set<number>();
    for (const state of states) step(state, char, next);
    if (next.size === 0) return false;
    states = next;
  }
  return [...states].some(accepting);
}
