import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../deps.js';
import { Refusal } from '../http/refusal.js';
import { completePasswordReset, liveReset } from './reset.js';

export const RESET_PATH = '/reset-password';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Wandrix</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f6f8; color: #1d2630; margin: 0; }
  main { max-width: 26rem; margin: 3rem auto; background: #fff; padding: 2rem; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 .3rem; font-weight: 600; }
  input[type=password] { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #b8c2cc; border-radius: 6px; }
  button { margin-top: 1.5rem; width: 100%; padding: .8rem; font-size: 1rem; border: 0; border-radius: 6px; background: #1f7a8c; color: #fff; }
  .error { color: #a4262c; background: #fde7e9; padding: .6rem; border-radius: 6px; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

function form(token: string, error?: string): string {
  return page(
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

const GONE = page(
  'This link is no longer valid',
  `<p>The link has been used already, has expired (a link lasts one hour), or was never sent.</p>
<p>To get a new one, tap “Forgot Password?” in the Wandrix app.</p>`,
);

const DONE = page(
  'Your password has been changed',
  '<p>Sign in to the Wandrix app with your new password. Every device that was signed in to your account has been signed out.</p>',
);

function send(reply: FastifyReply, code: number, html: string) {
  return reply
    .code(code)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

const field = (record: unknown, name: string): string => {
  const value = (record as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/** The page that a mailed reset link opens, and the form post that saves the new password. */
export async function registerResetPages(app: FastifyInstance, deps: Deps): Promise<void> {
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
      if (!(await liveReset(deps, token))) return send(reply, 410, GONE);
      return send(reply, 200, form(token));
    });

    scope.post(RESET_PATH, async (request, reply) => {
      const token = field(request.body, 'token');
      const password = field(request.body, 'password');
      if (!(await liveReset(deps, token))) return send(reply, 410, GONE);
      if (password !== field(request.body, 'confirm')) return send(reply, 200, form(token, 'The two passwords are not the same.'));
      try {
        const done = await completePasswordReset(deps, token, password);
        return done ? send(reply, 200, DONE) : send(reply, 410, GONE);
      } catch (error) {
        if (error instanceof Refusal) return send(reply, 200, form(token, error.message));
        throw error;
      }
    });
  });
}
