import { errorCode } from '../../models/error-code';

/** What the number and code screens say about a failed step, by the service's code. */
const STEP_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['auth/invalid-phone-number', 'This phone number is not valid.'],
  ['auth/too-many-requests', 'Too many attempts. Please try again later.'],
  ['auth/sms-delivery-failed', 'The code could not be sent. Please try again.'],
  ['auth/invalid-verification-code', 'This code is not correct.'],
  ['auth/too-many-attempts', 'Too many wrong codes. Please ask for a new code.'],
  ['auth/code-expired', 'This code has expired. Please ask for a new code.'],
  ['auth/code-already-used', 'This code was already used. Please ask for a new code.'],
  ['auth/missing-verification-code', 'Please ask for a new code.'],
]);

const FALLBACK = 'Something went wrong. Please try again.';

/** The screens' own line for a failure; these screens stand for the phone sign-in service, which explains its steps itself. */
export function phoneStepMessage(error: unknown): string {
  const code = errorCode(error);
  return (code !== undefined && STEP_MESSAGES.get(code)) || FALLBACK;
}
