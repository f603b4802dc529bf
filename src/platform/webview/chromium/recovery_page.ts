/**
 * What the app's window shows once its page cannot be brought back by loading it again: a page
 * that ran out of memory (or whose renderer failed) as soon as it was loaded again, or one stuck
 * in a script that never ends. The browser's own page for that offers nothing a member can use;
 * this one says what happened and leads back to the site. It is made here, loads without a request
 * and runs no script: its link is an ordinary navigation, decided like any other.
 */

/** Why the page is shown. */
export type RecoveryReason = 'crashed' | 'not-responding';

const explanations: Record<RecoveryReason, string> = {
  crashed: 'The page stopped working: it may have needed more memory than it could have.',
  'not-responding': 'The page stopped responding: a script on it kept it busy.',
};

/** The link's text. */
export const loadAgainText = 'Load the site again';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );
}

/** The page, as a URL to load, leading back to `siteUrl`. */
export function recoveryPageUrl(reason: RecoveryReason, siteUrl: string): string {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(loadAgainText)}</title>
<style>
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 24px;
  background: #080c49; color: #fff; font: 18px/1.4 system-ui, sans-serif; text-align: center; padding: 0 24px; }
a { color: #080c49; background: #fff; border-radius: 8px; padding: 12px 24px; text-decoration: none; font-weight: 600; }
</style></head><body>
<p id="reason">${escapeHtml(explanations[reason])}</p>
<a id="load-again" href="${escapeHtml(siteUrl)}">${escapeHtml(loadAgainText)}</a>
</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
