import { AUTH_PATHS } from '../../../protocol/auth-wire.ts';
import { PASSWORD_PATTERN_ATTRIBUTE, passwordRuleText } from '../../../protocol/password-rule.ts';
import { NO_FRAMING_DIRECTIVE, NO_FRAMING_HEADERS } from '../http/page-headers.ts';

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

const STYLE = `body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.5rem;box-sizing:border-box}
button{margin-top:1.25rem;padding:.6rem 1.2rem}.error{color:#b00020}.rule{margin:.25rem 0 0;font-size:.9rem}`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/** The link back to the app, whose start is served from this same address. */
const BACK_TO_APP = '<p><a href="/">Open Vesk</a></p>';

/**
 * The form that sets a new password; `error` is shown above it after a refused attempt. The
 * fields carry the app's rule as attributes, so a browser refuses a wrong password before
 * sending it; the server checks again.
 */
export function resetFormPage(token: string, minLength: number, error?: string): string {
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  const rule = `required minlength="${minLength}" pattern="${escapeHtml(PASSWORD_PATTERN_ATTRIBUTE)}" aria-describedby="rule"`;
  return page(
    'Choose a new password',
    `${message}<form method="post" action="${AUTH_PATHS.resetPage}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least ${minLength} characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" ${rule}>
<p class="rule" id="rule">${escapeHtml(passwordRuleText(minLength))}</p>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" ${rule}>
<button type="submit">Save password</button></form>`,
  );
}

/** Shown after the password was changed. */
export function resetDonePage(): string {
  return page(
    'Password changed',
    `<p>Your password has been changed. You can now sign in to Vesk with the new password.</p>${BACK_TO_APP}`,
  );
}

/** Shown for a link that is unknown, expired or already used. */
export function resetInvalidPage(): string {
  return page(
    'Link no longer valid',
    `<p>This reset link has expired or has already been used. Ask for a new one in the app.</p>${BACK_TO_APP}`,
  );
}

/** Headers for every reset page: nothing cached, nothing sent onward, no script at all. */
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  ...NO_FRAMING_HEADERS,
  'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; ${NO_FRAMING_DIRECTIVE}`,
} as const;
