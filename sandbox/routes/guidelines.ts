/*
 * Serves one fixed help page about observing with a group, and leaves every other path to other
 * routes by returning undefined.
 */
import { html, text, type Route } from '../http';

/** Where the groups page of the app sends observers who want to know about groups. */
export const GROUP_SITES_PATH = '/vd/guidelines/group-sites';

/**
 * The styles are inline and the page refers to no script, image or font file, so it displays
 * without a further request. Nothing is filled in per request: the same string is sent each time.
 */
const GROUP_SITES_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Observing with a group | Corvane</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f3f5f0; color: #222; line-height: 1.5; }
  header { background: #3d6b35; color: #fff; padding: 12px 16px; font-weight: bold; }
  main { max-width: 640px; margin: 0 auto; padding: 16px; }
</style></head>
<body><header>Corvane</header><main>
<h1>Observing with a group</h1>
<p>Many observers take part through a local, organized effort: a nature centre, a school, a park or a
chapter of a regional network. Such a group keeps sites of its own, and its members record their
observations at those sites.</p>
<h2>Joining a group</h2>
<p>In the app, open <strong>Groups</strong> and tap <strong>Join a Group</strong>. Search for the
group by name, choose it and tap <strong>Join</strong>. The group's sites and their plants and
animals are then downloaded to your device.</p>
<h2>Groups without sites</h2>
<p>Some groups have no sites of their own: every observation of their members is added to the group
automatically, wherever it was made.</p>
<h2>Your own sites</h2>
<p>Sites you set up yourself stay under <strong>Personal Sites</strong>, whichever groups you join.</p>
</main></body></html>`;

/** The web site's guidelines pages. */
export const guidelineRoutes: Route = (request) => {
  // The path is tested before the method, so a POST to some other path isn't answered with 405
  // here.
  if (request.path !== GROUP_SITES_PATH) return undefined;
  // HEAD is let through and gets the same reply object as GET, page included.
  if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method Not Allowed');
  return html(200, GROUP_SITES_PAGE);
};
