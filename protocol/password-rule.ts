/**
 * The app's password rule: at least five characters, each a letter, a digit or one of
 * ! @ # $ % ^ & * ( ) _ and "+" to "=" in character-code order (which takes in , - . / : ; <
 * and leaves out ">"). The sign-in and registration forms check it, and the server's reset
 * page must refuse exactly what they refuse, or a reset would lock its user out.
 */
export const PASSWORD_MIN_LENGTH = 5;

/**
 * The allowed characters as the inside of a character class. Written so that it means the
 * same with and without the `v` flag, which browsers apply to an HTML `pattern` attribute.
 */
const CLASS = String.raw`A-Za-z0-9!@#$%\^&*\(\)_+,\-.\/:;<=`;

/** A whole value of allowed characters (the empty value too: emptiness is left to `required`). */
export const PASSWORD_CHARACTERS = new RegExp(`^[${CLASS}]*$`);

/** The same, as an HTML form field's `pattern` attribute (anchored by the browser). */
export const PASSWORD_PATTERN_ATTRIBUTE = `[${CLASS}]*`;

/** The rule as the forms and the reset page say it. */
export function passwordRuleText(minLength = PASSWORD_MIN_LENGTH): string {
  return `At least ${minLength} characters: letters, digits or !@#$%^&*()_+,-./:;<=, no spaces.`;
}

export type PasswordProblem = 'too-short' | 'invalid-characters';

/** What is wrong with a new password, or null; its length counts characters, not UTF-16 units. */
export function passwordProblem(password: string, minLength = PASSWORD_MIN_LENGTH): PasswordProblem | null {
  if ([...password].length < minLength) return 'too-short';
  return PASSWORD_CHARACTERS.test(password) ? null : 'invalid-characters';
}
