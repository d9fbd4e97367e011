import { Validator, checkPrompt } from '../../validator/validator';

/** What a prompt's entry leads to: nothing at all, a catalogue error, or the change. */
export type Verdict =
  { readonly kind: 'unchanged' } | { readonly kind: 'error'; readonly code: string } | { readonly kind: 'change' };

const UNCHANGED: Verdict = { kind: 'unchanged' };
const CHANGE: Verdict = { kind: 'change' };
const error = (code: string): Verdict => ({ kind: 'error', code });

/** A new profile name: unchanged, then the length, then the characters. Nothing is trimmed. */
export function checkNewName(current: string, entered: string): Verdict {
  if (entered === current) return UNCHANGED;
  const code = checkPrompt(Validator.profileNameValidator, entered);
  return code ? error(code) : CHANGE;
}

/**
 * A new password, once the current one has been proven: equal to it (nothing to do),
 * then the length, the characters, and last the confirmation.
 */
export function checkNewPassword(current: string, password: string, confirmation: string): Verdict {
  if (password === current) return UNCHANGED;
  const code = checkPrompt(Validator.profilePasswordValidator, password);
  if (code) return error(code);
  return password === confirmation ? CHANGE : error('profile/passwords-do-not-match');
}
