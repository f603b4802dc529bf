/**
 * What the app's window shows in place of a page that cannot be shown: one that ran out of memory
 * (or whose renderer failed), one stuck in a script that never ends, or, where the engine would
 * show its own error page, one that could not be loaded or whose site could not be trusted. The
 * engine's own pages offer nothing a member can use; this one says what happened and offers the
 * way back. It is made here, loads without a request and runs no script: its link is an ordinary
 * navigation, decided like any other.
 */

/** Why the page is shown. */
export type RecoveryReason = 'crashed' | 'not-responding' | 'not-loaded' | 'not-trusted';

const explanations: Record<RecoveryReason, string> = {
  crashed: 'The page stopped working: it may have needed more memory than it could have.',
  'not-responding': 'The page stopped responding: a script on it kept it busy.',
  'not-loaded': 'The page could not be loaded. Check the connection to the network, then try again.',
  'not-trusted':
    "The page was not loaded: the site's certificate could not be trusted, so the connection may not be private.",
};

/** The link's text, when it leads back to the site. */
export const loadAgainText = 'Load the site again';

/** The link's text, when it loads the page that failed again. */
export const tryAgainText = 'Try again';

const linkTexts: Record<RecoveryReason, string> = {
  crashed: loadAgainText,
  'not-responding': loadAgainText,
  'not-loaded': tryAgainText,
  'not-trusted': tryAgainText,
};

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );
}

/** The page, as a URL to load, leading to `siteUrl`. */
export function recoveryPageUrl(reason: RecoveryReason, siteUrl: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(recoveryPageHtml(reason, siteUrl))}`;
}

/** The page's source, leading to `siteUrl`. */
export function recoveryPageHtml(reason: RecoveryReason, siteUrl: string): string {
  const linkText = linkTexts[reason];
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(linkText)}</title>
<style>
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 24px;
  background: #080c49; color: #fff; font: 18px/1.4 system-ui, sans-serif; text-align: center; padding: 0 24px; }
a { color: #080c49; background: #fff; border-radius: 8px; padding: 12px 24px; text-decoration: none; font-weight: 600; }
</style></head><body>
<p id="reason">${escapeHtml(explanations[reason])}</p>
<a id="load-again" href="${escapeHtml(siteUrl)}">${escapeHtml(linkText)}</a>
</body></html>`;
}
