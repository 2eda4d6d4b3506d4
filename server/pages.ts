import type { IncomingMessage, ServerResponse } from 'node:http';
import { logRequest, sendHtml } from './http';
import { PACKAGE_PREFIX, type UpdateFeed } from './update';

const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:0 auto;padding:16px 20px;max-width:42rem;color:#1b1b1f}
h1{font-size:1.4rem}h2{font-size:1.05rem;margin-top:1.4em}</style></head>
<body><h1>${title}</h1>${body}</body></html>`;

const pages: Record<string, string> = {
  '/m/user-agreement': page(
    'User Agreement',
    `<p>Orvia connects your phone to a live production as a camera, a guest or an intercom panel. By using it you
agree to the following.</p>
<h2>Use</h2><p>Join only productions you were invited to. The director of a production may put your picture and
sound on air, talk to you, move you between areas and remove you from the production.</p>
<h2>Your content</h2><p>You keep the rights to what you contribute. You allow the production to broadcast and
record it for the show you joined.</p>
<h2>Conduct</h2><p>Do not disturb a production, share your sign-in with others or try to reach rooms you were not
invited to.</p>
<h2>Changes</h2><p>We may update this agreement; the app asks you again when we do.</p>`,
  ),
  '/m/privacy-agreement': page(
    'Privacy Policy',
    `<p>This policy explains which data Orvia handles and why.</p>
<h2>What we process</h2><p>Your camera picture and microphone sound while you are in a room; the room id, your
display name and a sign-in token; technical logs on your device, which leave it only when you export them for
support.</p>
<h2>Why</h2><p>To run the live production you joined and to help you when something goes wrong.</p>
<h2>Permissions</h2><p>Camera and microphone to contribute to the show; notifications to keep the session running
in the background.</p>
<h2>Your choices</h2><p>Leave a room at any time; uninstalling the app removes its data from your device.</p>`,
  ),
};

/** The H5 pages under /m/ and the update packages under /downloads/; true when it handled the request. */
export function pagesHandler(feed: UpdateFeed) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    const path = url.pathname.replace(/\/+$/, '');
    if (path.startsWith('/m/') || path === '/m') {
      const html = pages[path];
      logRequest(req, html ? 200 : 404);
      sendHtml(res, html ?? page('Not found', '<p>There is no such page.</p>'), html ? 200 : 404);
      return true;
    }
    if (path.startsWith(PACKAGE_PREFIX)) {
      const sent = feed.send(path.slice(PACKAGE_PREFIX.length), req, res);
      logRequest(req, sent ? 200 : 404);
      if (!sent) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('Not found');
      }
      return true;
    }
    return false;
  };
}
