/*
 * Builds two pages as HTML strings through the shared layout: the outside site's start page and a
 * 404 text for either site.
 */
import { demoSiteOrigin } from '../hosts.js';
import { escapeHtml } from './html.js';
import { page } from './layout.js';

export function outsidePage(): string {
  return page({
    title: 'Outside site',
    chrome: 'outside',
    body: `<h1>You have left the member area</h1>
<p class="lead">This page belongs to another site. The member app shows it in its browser window, never in its own view.</p>
<section class="card"><h2>Result</h2><pre id="result">outside site</pre></section>
<p><a id="outside-back" href="${demoSiteOrigin}/User/Dashboard">Go to the member dashboard</a></p>`,
  });
}

/**
 * The path comes from the request, so it is escaped before it enters the markup; the caller sets
 * the 404 status.
 */
export function notFoundPage(path: string, chrome: 'member' | 'outside'): string {
  return page({
    title: 'Page not found',
    chrome,
    body: `<h1>Page not found</h1>
<p class="lead">There is nothing at this address.</p>
<section class="card"><h2>Result</h2><pre id="result">404: ${escapeHtml(path)}</pre></section>`,
  });
}
