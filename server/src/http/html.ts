/*
 * Builds small HTML pages and sends them under a strict content policy. `htmlPage` escapes the
 * title itself but inserts `body` and `width` as they are, so a caller must pass text meant for
 * the body through `escapeHtml` first.
 */
import type { FastifyReply } from 'fastify';

/**
 * One pass over the text, so an `&` it has just written is not escaped again: `a<b & c` gives
 * `a&lt;b &amp; c`. Text that is already escaped would be escaped twice.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A small stand-alone page in Wandrix's look; `body` is trusted markup, `title` is escaped. */
export function htmlPage(title: string, body: string, width = '26rem'): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Wandrix</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f6f8; color: #1d2630; margin: 0; line-height: 1.5; }
  main { max-width: ${width}; margin: 3rem auto; background: #fff; padding: 2rem; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  h2 { font-size: 1.1rem; margin-top: 1.6rem; }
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

/** Sends a page that runs no script and may only post forms back to this server. */
export function sendHtml(reply: FastifyReply, code: number, html: string, cacheControl = 'no-store') {
  // `form-action`, `frame-ancestors` and `base-uri` are named because `default-src` does not cover
  // them. The inline style allowance is what lets the page's own `<style>` block apply.
  return reply
    .code(code)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', cacheControl)
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}
