// The page that a password-reset mail links to: a plain HTML form that sets a new password.
// Opening the link uses nothing up; only submitting the form spends it.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH, MAX_PASSWORD_LENGTH, PASSWORD_PROBLEM_TEXTS } from './passwords.js';
import { RESET_PASSWORD_PATH, type AccountService } from './service.js';

/**
 * In bytes of the encoded body, so a percent-escaped character counts at least three times: 16 *
 * 1024 = 16384 for the token and both passwords together.
 */
const FORM_BODY_LIMIT = 16 * 1024;

/**
 * Works in one pass, so the & of a reference it has just written is not escaped again: `<b>`
 * becomes `&#60;b&#62;`. Both quote marks are covered, which lets the result stand inside an
 * attribute value too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Escapes `title` but inserts `content` as it is: a caller must escape whatever it puts there from
 * outside.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Ambrel Lunesk</title>
<style>
body { font-family: system-ui, sans-serif; background: #121212; color: #eee; display: flex; justify-content: center; padding: 2rem 1rem; }
main { max-width: 24rem; width: 100%; }
label { display: block; margin-top: 1rem; }
input { width: 100%; box-sizing: border-box; padding: .6rem; margin-top: .3rem; font-size: 1rem; }
button { margin-top: 1.5rem; padding: .6rem 1.2rem; font-size: 1rem; }
.error { color: #ff8a80; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${content}
</main></body>
</html>
`;
}

/**
 * The token moves from the link's query into a hidden field, because the form's action carries no
 * query and the POST handler reads the token from the body. The length attributes only help in the
 * browser; resetPassword applies the rules itself.
 */
function formPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_PASSWORD_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password
<input type="password" name="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
</label>
<label>Repeat the new password
<input type="password" name="confirmation" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
</label>
<button type="submit">Set password</button>
</form>`,
  );
}

const UNUSABLE_LINK = page(
  'This link no longer works',
  '<p>The link has expired or has been used already. Ask for a new one with “Forgot password” in the app.</p>',
);

const DONE = page('Password changed', '<p>Your password has been changed. Sign in with it in the app.</p>');

/**
 * `default-src 'none'` blocks scripts, images and outside styles, so a page that needs one must
 * widen the policy here. `form-action` is named separately because `default-src` does not cover
 * it.
 */
function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The token is in the address: it must not travel on as a referrer.
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(html)
  );
}

/**
 * Gives '' for a missing body, a missing name or a value that is not a string, such as the array a
 * repeated query parameter is parsed into.
 */
function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

export async function registerResetPasswordPage(app: FastifyInstance, accounts: AccountService): Promise<void> {
  // Fastify keeps a content type parser within the scope that adds it, so the app's other routes
  // do not start to accept form bodies.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.get(RESET_PASSWORD_PATH, async (request, reply) => {
      const token = field(request.query, 'token');
      if (!(await accounts.passwordResetLinkIsUsable(token))) return send(reply, 410, UNUSABLE_LINK);
      return send(reply, 200, formPage(token));
    });

    scope.post(RESET_PASSWORD_PATH, async (request, reply) => {
      const token = field(request.body, 'token');
      const password = field(request.body, 'password');
      // Compared before resetPassword is called, so a typing slip leaves the link unspent and the
      // form comes back with the same token.
      if (password !== field(request.body, 'confirmation')) {
        return send(reply, 400, formPage(token, 'The two passwords differ. Please type the same password twice.'));
      }
      const result = await accounts.resetPassword(token, password);
      if (result.success) return send(reply, 200, DONE);
      // resetPassword refuses a password before it consumes the reset, so the token put back into
      // the form still works until it expires.
      if (result.reason === 'unacceptablePassword')
        return send(reply, 400, formPage(token, PASSWORD_PROBLEM_TEXTS[result.problem]));
      // Also reached when two submissions of one link race: only one consumes the reset, and the
      // other ends here.
      return send(reply, 410, UNUSABLE_LINK);
    });
  });
}
