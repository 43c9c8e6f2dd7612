/*
 * Builds an HTML page on how to delete an account and serves it at /delete-account. The page is
 * rendered once, when the routes are set up, from the contact e-mail in the settings. The handler
 * then sends that same string for each request, so a new contact address shows after the routes
 * are set up again.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { otherContent } from './schemas.ts';

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again. Quotes
 * are covered because the result also lands inside an href attribute. The assertion holds as the
 * pattern and the map list the same characters.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );
}

/** How to delete a Tovali account, for people reading it in a browser (and app stores). */
export function deleteAccountPage(contactEmail: string | undefined): string {
  const contact = contactEmail
    ? (() => {
        const address = escapeHtml(contactEmail);
        // A mailto subject can't hold raw spaces; this gives Delete%20my%20Tovali%20account.
        const subject = encodeURIComponent('Delete my Tovali account');
        return `<p>No longer have the app? Write to <a href="mailto:${address}?subject=${subject}">${address}</a> from the e-mail address of your Google account, and we will delete the account and everything tied to it.</p>`;
      })()
    : '<p>No longer have the app? Write to the people who run this Tovali server from the e-mail address of your Google account, and they will delete the account and everything tied to it.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Delete your Tovali account</title>
<style>
body { font-family: Roboto, system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1f1b16; }
h1 { font-size: 1.5rem; }
</style>
</head>
<body>
<h1>Delete your Tovali account</h1>
<p>In the app: open <strong>Settings</strong>, press <strong>Delete account</strong> below "Sign out", and confirm with <strong>Delete</strong>.</p>
<p>This removes your name, number, friends and requests from Tovali, your sessions and devices, and the notifications waiting for you. It can't be undone. Signing in again later starts an empty account.</p>
${contact}
<p>Before you go, <strong>Download my data</strong> in Settings gives you a copy of everything stored about you.</p>
</body>
</html>
`;
}

/** Served in every mode, without a session: whoever cannot sign in any more needs it most. */
export function deleteAccountPageRoutes(settings: Settings) {
  const page = deleteAccountPage(settings.contactEmail);
  return async (app: FastifyInstance) => {
    const schema = {
      summary: 'How to delete an account, as a page (no session needed)',
      tags: ['pages'],
      response: { 200: otherContent('text/html', 'The page.') },
    };
    // The page is the same for everyone, so shared caches may keep it too. For up to 3600 seconds
    // (an hour) after a change, a reader may still get the older copy.
    app.get('/delete-account', { schema }, (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .send(page),
    );
  };
}
