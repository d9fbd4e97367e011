import type { FastifyInstance } from 'fastify';
import { AUTH_PATHS } from '../../../protocol/auth-wire.ts';
import { PASSWORD_MIN_LENGTH, passwordProblem, passwordRuleText } from '../../../protocol/password-rule.ts';
import type { AddressKey } from '../http/limit-address.ts';
import { AuthError } from './auth-errors.ts';
import type { PasswordReset } from './password-reset.ts';
import { RESET_PAGE_HEADERS, resetDonePage, resetFormPage, resetInvalidPage } from './reset-page.ts';

/**
 * The page a reset mail links to (GET shows the form, POST sets the password); plain HTML, no
 * script. It takes only passwords the app's sign-in form takes too, and none shorter than the
 * server's own minimum (`serverMinLength`).
 */
export function registerResetPage(
  app: FastifyInstance,
  reset: PasswordReset,
  serverMinLength: number,
  addressKey: AddressKey,
): void {
  const minLength = Math.max(serverMinLength, PASSWORD_MIN_LENGTH);
  app.get(AUTH_PATHS.resetPage, async (request, reply) => {
    const token = (request.query as Record<string, unknown>)['token'];
    reply.headers(RESET_PAGE_HEADERS);
    if (typeof token !== 'string' || !(await reset.isUsable(token))) return reply.code(400).send(resetInvalidPage());
    return reply.send(resetFormPage(token, minLength));
  });

  app.post(AUTH_PATHS.resetPage, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof body['token'] === 'string' ? body['token'] : '';
    reply.headers(RESET_PAGE_HEADERS);
    if (!(await reset.isUsable(token))) return reply.code(400).send(resetInvalidPage());
    const password = body['password'];
    if (password !== body['confirm']) {
      return reply.code(400).send(resetFormPage(token, minLength, 'The two passwords are not the same.'));
    }
    const problem = typeof password === 'string' ? passwordProblem(password, minLength) : 'too-short';
    if (problem !== null) {
      const message =
        problem === 'too-short'
          ? `The password must have at least ${minLength} characters.`
          : `The password holds a character the app does not accept. ${passwordRuleText(minLength)}`;
      return reply.code(400).send(resetFormPage(token, minLength, message));
    }
    try {
      await reset.complete(token, password, addressKey(request.ip));
    } catch (error) {
      if (error instanceof AuthError && error.code === 'auth/invalid-action-code')
        return reply.code(400).send(resetInvalidPage());
      if (error instanceof AuthError && error.statusCode === 400) {
        const message =
          error.code === 'auth/invalid-password'
            ? 'The password is too long.'
            : `The password must have at least ${minLength} characters.`;
        return reply.code(400).send(resetFormPage(token, minLength, message));
      }
      throw error;
    }
    return reply.send(resetDonePage());
  });
}
