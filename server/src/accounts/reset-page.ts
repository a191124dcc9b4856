/*
 * Holds the page for choosing a new password as three constants: the HTML, its script and the
 * headers sent with both. The HTML loads the script from the page's own path with ".js" added, so
 * the route serving it must keep that address. Script and markup are tied by the ids reset,
 * message and done and by the field names password and confirm; rename them in both. The content
 * policy allows inline styles but no inline script, which is why the script is a separate
 * response.
 */
import { ACCOUNT_PATHS } from '@vellisto/contracts';
import { RESET_PAGE_PATH } from './account-service';

/**
 * The page a reset link opens. The token travels in the link's fragment, which browsers never send
 * to the server, so it reaches no request log; the script posts it with the new password.
 */
export const RESET_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your Vellisto password</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1rem; background: #f4f5f8; color: #222; }
  main { max-width: 26rem; margin: 0 auto; background: #fff; padding: 1.5rem; border-radius: 8px; }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 0.25rem; }
  input { box-sizing: border-box; width: 100%; padding: 0.6rem; font-size: 1rem; }
  button { margin-top: 1.25rem; width: 100%; padding: 0.75rem; font-size: 1rem; background: #d33939; color: #fff; border: 0; border-radius: 4px; }
  #message { color: #b00020; min-height: 1.2em; }
</style>
</head>
<body>
<main>
  <h1>Choose a new password</h1>
  <form id="reset" novalidate>
    <label for="password">New password</label>
    <input id="password" name="password" type="password" autocomplete="new-password" required>
    <label for="confirm">New password again</label>
    <input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
    <p id="message" role="alert"></p>
    <button type="submit">Set the new password</button>
  </form>
  <p id="done" role="status" hidden>Your password has been changed. Sign in with it in the Vellisto app.</p>
</main>
<script src="${RESET_PAGE_PATH}.js"></script>
</body>
</html>
`;

/**
 * For a link ending in "#token=abc.def" the token is "abc.def"; without one it is empty and
 * submitting only shows a message. The form has novalidate, so the script compares the two entries
 * itself and leaves password strength to the server, whose message it shows as plain text. The
 * button is disabled during the request, since a second submit would meet a link already used. An
 * error status does not make fetch throw: it is handled after the ok check, with a general message
 * if the body is not JSON, while catch covers a failed connection.
 */
export const RESET_PAGE_SCRIPT = `'use strict';
(() => {
  const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
  const form = document.getElementById('reset');
  const message = document.getElementById('message');
  const done = document.getElementById('done');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const password = form.elements.password.value;
    if (!token) return (message.textContent = 'This link is incomplete. Open the link from the e-mail again.');
    if (password !== form.elements.confirm.value) return (message.textContent = 'The two passwords are not the same.');
    message.textContent = '';
    form.querySelector('button').disabled = true;
    try {
      const response = await fetch('${ACCOUNT_PATHS.passwordResetConfirm}', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, password }),
      });
      if (response.ok) {
        form.hidden = true;
        done.hidden = false;
        return;
      }
      const reply = await response.json().catch(() => null);
      message.textContent = (reply && reply.message) || 'The password could not be changed. Try again later.';
    } catch {
      message.textContent = 'The server cannot be reached. Check your connection and try again.';
    } finally {
      form.querySelector('button').disabled = false;
    }
  });
})();
`;

/** Headers of both parts of the page: nothing but this script runs, nothing is cached or referred. */
export const RESET_PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
} as const;
