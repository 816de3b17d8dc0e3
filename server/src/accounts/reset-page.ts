/*
 * Serves the two halves of a password reset on one path. GET shows the form while the link's token
 * is live; POST checks the token again, compares the two passwords and completes the reset. The
 * token travels from the query string into a hidden field and comes back in the body, so nothing
 * is kept on the server between the two requests. Opening the page only reads the reset, so it
 * does not use up the link.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { escapeHtml, htmlPage, sendHtml } from '../http/html.js';
import { Refusal } from '../rules/refusal.js';
import { completePasswordReset, liveReset } from './reset.js';

const RESET_PATH = '/reset-password';

/**
 * Both values are escaped because the token comes from the request. The password fields come back
 * empty after an error, and their minimum of 6 matches checkNewPassword, which decides in the end.
 */
function form(token: string, error?: string): string {
  return htmlPage(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="6" maxlength="1000">
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6" maxlength="1000">
<button type="submit">Save the new password</button>
</form>`,
  );
}

/**
 * One page for all three cases, since liveReset returns null for each alike. The hour named here
 * has to agree with LINK_LIFETIME_MS in reset.ts.
 */
const GONE = htmlPage(
  'This link is no longer valid',
  `<p>The link has been used already, has expired (a link lasts one hour), or was never sent.</p>
<p>To get a new one, tap “Forgot Password?” in the Wandrix app.</p>`,
);

const DONE = htmlPage(
  'Your password has been changed',
  '<p>Sign in to the Wandrix app with your new password. Every device that was signed in to your account has been signed out.</p>',
);

/**
 * A missing record, a missing field or a value that is not text becomes '', which liveReset turns
 * down as a token without a query.
 */
const field = (record: unknown, name: string): string => {
  const value = (record as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/** The page that a mailed reset link opens, and the form post that saves the new password. */
export async function registerResetPages(app: FastifyInstance, deps: Deps): Promise<void> {
  // Registering a nested scope confines the parser change to these two routes.
  await app.register(async (scope) => {
    // The page posts a plain HTML form; the protocol endpoints read that type as JSON text.
    scope.removeContentTypeParser('application/x-www-form-urlencoded');
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.get(RESET_PATH, async (request, reply) => {
      const token = field(request.query, 'token');
      if (!(await liveReset(deps, token))) return sendHtml(reply, 410, GONE);
      return sendHtml(reply, 200, form(token));
    });

    scope.post(RESET_PATH, async (request, reply) => {
      const token = field(request.body, 'token');
      const password = field(request.body, 'password');
      if (!(await liveReset(deps, token))) return sendHtml(reply, 410, GONE);
      // Checked before anything is claimed, so the link still works for the next try.
      if (password !== field(request.body, 'confirm'))
        return sendHtml(reply, 200, form(token, 'The two passwords are not the same.'));
      try {
        // False when another submission claimed the link after the check above.
        const done = await completePasswordReset(deps, token, password);
        return done ? sendHtml(reply, 200, DONE) : sendHtml(reply, 410, GONE);
      } catch (error) {
        // A password that is too short is refused before the link is claimed, so the form can be
        // offered again with the same token.
        if (error instanceof Refusal) return sendHtml(reply, 200, form(token, error.message));
        throw error;
      }
    });
  });
}
