// The Terms of Use the app links to: the operator's page when ROAMVALE_TERMS_URL names one,
// else a short page of this server's own.
import type { FastifyInstance } from 'fastify';

/**
 * The style is inline and nothing else is loaded, so this one response is the whole page.
 */
const PAGE = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Roamvale Terms of Use</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40em;margin:2em auto;padding:0 1em}</style>
<h1>Terms of Use</h1>
<p>Roamvale is a place to share travel photos. By signing in you agree to these terms.</p>
<ul>
<li>Share only what you took or may share, and nothing that shows others against their will.</li>
<li>No abuse, harassment, hate, spam, nudity or anything unlawful. There is no tolerance for
objectionable content or abusive travellers.</li>
<li>Report what breaks these terms from the menu of a post, a comment or a traveller; block
travellers you do not want to see. Reports are looked at, and what breaks these terms is
removed and its author may be suspended.</li>
<li>You can delete what you posted, and your account with everything you shared, at any time
from the app.</li>
</ul>
</html>
`;

export async function termsRoutes(app: FastifyInstance) {
  // Read once, when the route is registered; requests then share that value.
  const { termsUrl } = app.settings;
  app.get('/terms', async (_req, reply) => {
    // 302 marks the redirect as temporary, so browsers come back here next time and follow the
    // operator when the address changes.
    if (termsUrl) return reply.redirect(termsUrl, 302);
    // no-cache lets a browser keep the page but makes it check with the server before using it
    // again, so changed terms are not hidden by an old copy.
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(PAGE);
  });
}
