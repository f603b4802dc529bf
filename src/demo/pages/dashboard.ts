/*
 * Builds the dashboard, whose links and forms lead to member pages, documents, downloads and
 * addresses outside the site. Lists of link entries are turned into markup by links() and joined
 * into one body text, and a short script handles the button that calls window.open. Body and
 * script are built once, when the module loads, so the lists have to be declared above the body,
 * and every call of dashboardPage wraps the same text. The script finds its elements by id, so ids
 * must stay unique within the page.
 */
import { documentExtensions } from '../files.js';
import { demoSiteHost, outsideHost, outsideOrigin } from '../hosts.js';
import { page, resultPanel, writeScript } from './layout.js';

/**
 * One entry of a link list. Its texts enter the markup unescaped, so they must already be valid as
 * HTML content or inside a double-quoted attribute; a double quote in href, for example, would end
 * the attribute early.
 */
interface Link {
  readonly id: string;
  readonly href: string;
  readonly label: string;
  readonly note?: string;
  readonly target?: string;
}

/**
 * Renders a list in the order given. An entry with only the required fields, such as the pdf
 * document, becomes a list item holding a link with id "link-doc-pdf", address "/files/report.pdf"
 * and text "report.pdf". A missing or empty target or note adds nothing, not even an empty
 * attribute or element.
 */
function links(items: readonly Link[], className = 'links'): string {
  const entries = items.map((item) => {
    const target = item.target ? ` target="${item.target}"` : '';
    // The note sits inside the link, so clicking it follows the link too; the stylesheet makes it
    // a block, which puts it on a line of its own under the label.
    const note = item.note ? `<small>${item.note}</small>` : '';
    return `<li><a id="${item.id}" href="${item.href}"${target}>${item.label}${note}</a></li>`;
  });
  return `<ul class="${className}">\n${entries.join('\n')}\n</ul>`;
}

/**
 * Some notes repeat a number from their address, as with ms=3000 and "3 s" or n=24 and "24
 * pictures". Nothing derives one from the other, so change both together.
 */
const pages: Link[] = [
  { id: 'link-profile', href: '/User/Profile', label: 'Profile', note: 'Your details' },
  { id: 'link-messages', href: '/User/Messages', label: 'Messages', note: '3 unread' },
  {
    id: 'link-storage',
    href: '/User/Storage',
    label: 'Saved on this device',
    note: 'Local and session storage',
  },
  { id: 'link-counter', href: '/User/Counter', label: 'Counter', note: 'A long page' },
  { id: 'link-wide', href: '/User/Wide', label: 'Wide page', note: 'No viewport, 1600 px' },
  { id: 'link-slow', href: '/User/Slow?ms=3000', label: 'Slow page', note: 'Answers after 3 s' },
  { id: 'link-gallery', href: '/User/Gallery?n=24', label: 'Gallery', note: '24 pictures' },
  { id: 'link-missing', href: '/User/Missing', label: 'Missing page', note: 'Answers 404' },
];

const requests: Link[] = [
  {
    id: 'link-requests',
    href: '/User/Requests',
    label: 'Page requests',
    note: 'Devices, dialogs, full screen',
  },
  { id: 'link-protected', href: '/User/Protected', label: 'Protected page', note: 'Asks for a sign-in' },
  {
    id: 'link-protected-image',
    href: '/User/ProtectedImage',
    label: 'Protected picture',
    note: 'A picture asks for a sign-in',
  },
];

/**
 * Derived from the shared extension list, so an extension added there gets its link here without
 * further work, with an id such as "link-doc-xlsx".
 */
const documents: Link[] = documentExtensions.map((extension) => ({
  id: `link-doc-${extension}`,
  href: `/files/report.${extension}`,
  label: `report.${extension}`,
}));

/** Addresses where only the very end of the text tells whether they are documents. */
const lookAlikes: Link[] = [
  {
    id: 'link-doc-mixed-case',
    href: '/files/REPORT.Pdf',
    label: 'REPORT.Pdf',
    note: 'Mixed case: document',
  },
  {
    id: 'link-doc-then-query',
    href: '/files/report.pdf?view=1',
    label: 'report.pdf?view=1',
    note: 'Query after name: page',
  },
  {
    id: 'link-query-document',
    href: '/User/Profile?file=a.pdf',
    label: 'Profile?file=a.pdf',
    note: 'Query ends in .pdf: document',
  },
];

/**
 * The two redirect links have addresses inside the site, so only the server's answer shows where
 * they end, and the export link has no extension to mark it as a download. The http link is
 * absolute because a relative one would keep the scheme of the dashboard itself.
 */
const leaving: Link[] = [
  { id: 'link-outside', href: `${outsideOrigin}/`, label: 'Outside site', note: outsideHost },
  {
    id: 'link-http',
    href: `http://${demoSiteHost}/User/Profile`,
    label: 'Profile over http',
    note: 'Not https',
  },
  { id: 'link-mail', href: 'mailto:member@example.test', label: 'Write to us', note: 'mailto:' },
  { id: 'link-phone', href: 'tel:+15550100', label: 'Call us', note: 'tel:' },
  {
    id: 'link-unknown-scheme',
    href: 'nohandler:thing',
    label: 'Other app',
    note: 'A scheme nothing handles',
  },
  { id: 'link-redirect', href: '/go/profile', label: 'Redirect in the site', note: '302 to the profile' },
  {
    id: 'link-redirect-outside',
    href: '/go/outside',
    label: 'Redirect outside',
    note: '302 to the outside site',
  },
  { id: 'link-download', href: '/download/export', label: 'Export', note: 'A download, no extension' },
];

/**
 * The search and sign-in fields carry the same ids as those on the search and sign-in pages, so an
 * id identifies a field only together with the page it is on. The frame requests its own page as
 * soon as the dashboard is parsed. The result panel has to be part of the body, since the script
 * writes into it.
 */
const body = `
<h1>Welcome back, Alex</h1>
<p class="lead">Your membership is active until 31 March 2027.</p>
<div class="stats">
  <div class="stat"><b>3</b><span>unread messages</span></div>
  <div class="stat"><b>12</b><span>visits this year</span></div>
  <div class="stat"><b>Gold</b><span>membership level</span></div>
</div>
<section class="card"><h2>Your pages</h2>
${links(pages)}
</section>
<section class="card"><h2>What pages ask for</h2>
${links(requests)}
</section>
<section class="card"><h2>Documents</h2>
${links(documents, 'links docs')}
<h2 style="margin-top: 16px">Tricky addresses</h2>
${links(lookAlikes)}
</section>
<section class="card"><h2>Leaving the site</h2>
${links(leaving)}
</section>
<section class="card"><h2>Forms</h2>
<form id="search-form" class="inline" method="get" action="/User/Search">
  <input id="search-q" type="search" name="q" value="statement" aria-label="Search">
  <input id="search-submit" type="submit" value="Search">
</form>
<form id="login-form" class="inline" method="post" action="/User/Login">
  <input id="login-user" type="text" name="user" value="alex" aria-label="User name">
  <input id="login-password" type="password" name="password" value="secret" aria-label="Password">
  <input id="login-submit" type="submit" value="Sign in again">
</form>
<form id="report-form" class="inline" method="post" action="/download/report">
  <input id="report-period" type="text" name="period" value="2026-11" aria-label="Period">
  <input id="report-submit" type="submit" value="Export the report">
</form>
</section>
<section class="card"><h2>Windows and frames</h2>
<div class="buttons" style="margin-bottom: 12px">
  <a id="link-new-window" class="pill" href="/User/Messages" target="_blank">Messages in a new window</a>
  <button id="window-open" type="button">Open with window.open</button>
</div>
<iframe id="frame" src="/User/Frame" title="Member news"></iframe>
</section>
${resultPanel}
`;

/**
 * The shared helpers come first because they define on() and write(). on() fails if no element has
 * the given id, so renaming the button means changing both places. window.open returns null when
 * the browser opens no window, and each click appends one line saying which happened.
 */
const script = `${writeScript}
on('window-open', () => {
  const opened = window.open('/User/Messages');
  write('window.open: ' + (opened ? 'a window' : 'null'));
});`;

export function dashboardPage(): string {
  return page({ title: 'Dashboard', body, script });
}
