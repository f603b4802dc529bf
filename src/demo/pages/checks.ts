import { escapeHtml } from './html.js';
import { page, resultPanel, writeScript } from './layout.js';

export function storagePage(): string {
  return page({
    title: 'Saved on this device',
    body: `<h1>Saved on this device</h1>
<p class="lead">Each visit counts itself in local and in session storage.</p>
<section class="card"><h2>Note</h2>
<form class="inline" id="note-form">
  <input id="note" type="text" aria-label="Note">
  <button id="save-note" type="submit">Save</button>
  <button id="clear-storage" type="button">Forget everything</button>
</form>
</section>
${resultPanel}`,
    script: `${writeScript}
const visits = Number(localStorage.getItem('demo.visits') || 0) + 1;
localStorage.setItem('demo.visits', String(visits));
const sessionVisits = Number(sessionStorage.getItem('demo.visits') || 0) + 1;
sessionStorage.setItem('demo.visits', String(sessionVisits));
write('localStorage visits: ' + visits);
write('sessionStorage visits: ' + sessionVisits);
write('note: ' + JSON.stringify(localStorage.getItem('demo.note')));
document.getElementById('note').value = localStorage.getItem('demo.note') || '';
document.getElementById('note-form').addEventListener('submit', (event) => {
  event.preventDefault();
  localStorage.setItem('demo.note', document.getElementById('note').value);
  write('note saved: ' + JSON.stringify(localStorage.getItem('demo.note')));
});
on('clear-storage', () => { localStorage.clear(); sessionStorage.clear(); write('storage cleared'); });`,
  });
}

export function counterPage(): string {
  const marks = [1000, 2000, 3000, 4000]
    .map((y) => `<div style="position: absolute; top: ${y}px" class="muted">${y} px</div>`)
    .join('');
  return page({
    title: 'Counter',
    body: `<h1>Counter</h1>
<section class="card"><h2>Count</h2>
<button id="increment" type="button">Add one</button>
</section>
<section class="card"><h2>Result</h2><pre id="result">count: 0</pre></section>
<div id="long" style="position: relative; height: 5000px">${marks}
  <div id="bottom" style="position: absolute; bottom: 0">Bottom of the page · <a id="bottom-link" href="/User/Profile">Profile</a></div>
</div>`,
    script: `let count = 0;
document.getElementById('increment').addEventListener('click', () => {
  count += 1;
  document.getElementById('result').textContent = 'count: ' + count;
});`,
  });
}

/** No viewport declaration and 1600 px of content: the web view should show it zoomed out. */
export function widePage(): string {
  const columns = Array.from(
    { length: 8 },
    (_, index) =>
      `<div style="width: 200px; height: 120px; background: hsl(${index * 40 + 200}, 60%, 55%); color: white; padding: 8px">Column ${index + 1}</div>`,
  ).join('');
  return page({
    title: 'Wide page',
    viewport: false,
    body: `<h1>Wide page</h1>
<p class="lead">This page declares no viewport and is 1600 px wide.</p>
<div id="wide" style="width: 1600px; display: flex">${columns}</div>
<section class="card" style="width: 1600px"><h2>Result</h2><pre id="result"></pre></section>`,
    script: `document.getElementById('result').textContent = 'inner width: ' + innerWidth + ', scale: ' + (window.visualViewport ? visualViewport.scale : 1);`,
  });
}

export function slowPage(ms: number): string {
  return page({
    title: 'Slow page',
    body: `<h1>Slow page</h1>
<p class="lead">The server waited ${ms} ms before answering.</p>
<section class="card"><h2>Result</h2><pre id="result">answered after ${ms} ms</pre></section>`,
  });
}

/** A page whose look comes from a stylesheet of its own, which the browser waits for before it paints. */
export function styledPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Styled page</title>
<link rel="stylesheet" href="/styles/member.css">
</head>
<body>
<h1>Styled page</h1>
<p>Nothing of it is painted before its stylesheet has come.</p>
</body>
</html>
`;
}

export const memberCss = 'h1 { color: rgb(20, 90, 160); }';

export function galleryPage(count: number): string {
  const pictures = Array.from(
    { length: count },
    (_, index) => `<img src="/images/tile-${index + 1}.svg" width="64" height="64" alt="Tile ${index + 1}">`,
  ).join('\n');
  return page({
    title: 'Gallery',
    body: `<h1>Gallery</h1>
<p class="lead">${count} pictures.</p>
<section class="card"><div id="gallery" style="display: flex; flex-wrap: wrap; gap: 6px">
${pictures}
</div></section>`,
  });
}

/** How a loop page goes on. */
export interface LoopOptions {
  /** This page waits for the site to answer `/User/Loop/go` before it moves on. */
  readonly waits?: boolean;
  /** Every page whose count is a multiple of this waits the same way, so a watcher can hold the loop there. */
  readonly pauseEvery?: number;
  /** It moves on with `location.replace`, so the page's history does not grow. */
  readonly replace?: boolean;
}

/**
 * A page that goes on to the next of its kind by itself, `left` times, as a busy page would: once
 * loaded, it waits for the site to answer `/User/Loop/go` when it is to wait, then moves on.
 */
export function loopPage(
  left: number,
  { waits = false, pauseEvery, replace = false }: LoopOptions = {},
): string {
  const query = [
    `left=${left - 1}`,
    ...(pauseEvery ? [`pause=${pauseEvery}`] : []),
    ...(replace ? ['replace'] : []),
  ];
  const next = JSON.stringify(`/User/Loop?${query.join('&')}`);
  const wait = waits || (pauseEvery !== undefined && left % pauseEvery === 0);
  return page({
    title: 'Loop',
    body: `<h1>Loop</h1><p class="lead" id="left">${left} to go</p>`,
    script:
      left > 0
        ? `addEventListener('load', () => {
  const go = () => setTimeout(() => { ${replace ? `location.replace(${next})` : `location.href = ${next}`}; }, 0);
  ${wait ? "fetch('/User/Loop/go').then(go, go);" : 'go();'}
});`
        : // The last page says it is there, if it is one to wait at.
          wait
          ? "addEventListener('load', () => { fetch('/User/Loop/go'); });"
          : undefined,
  });
}

/** A small picture of its own for every number, so each gallery image is a separate request. */
export function tileSvg(index: number): string {
  const hue = (index * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" rx="10" fill="hsl(${hue},65%,55%)"/><text x="32" y="40" font-family="sans-serif" font-size="20" text-anchor="middle" fill="white">${index}</text></svg>`;
}

export const privateSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" rx="10" fill="#137a3a"/><text x="60" y="46" font-family="sans-serif" font-size="14" text-anchor="middle" fill="white">Signed in</text></svg>';

export function protectedRefusalPage(): string {
  return page({
    title: 'Sign-in required',
    body: `<h1>Sign-in required</h1>
<section class="card"><h2>Result</h2><pre id="result">401: this page needs a sign-in</pre></section>`,
  });
}

export function protectedSignedInPage(user: string): string {
  return page({
    title: 'Protected page',
    body: `<h1>Protected page</h1>
<section class="card"><h2>Result</h2><pre id="result">signed in as ${escapeHtml(user)}</pre></section>`,
  });
}

export function protectedImagePage(): string {
  return page({
    title: 'Protected picture',
    body: `<h1>Protected picture</h1>
<p class="lead">The picture below asks for a sign-in of its own.</p>
<section class="card"><img id="private-image" src="/images/private.svg" width="120" height="80" alt="Private picture"></section>
${resultPanel}`,
    script: `${writeScript}
const image = document.getElementById('private-image');
// The image may settle before this script runs.
if (image.complete) write(image.naturalWidth ? 'image: loaded' : 'image: failed');
else {
  image.addEventListener('load', () => write('image: loaded'));
  image.addEventListener('error', () => write('image: failed'));
}
addEventListener('load', () => write('page: load event'));`,
  });
}

/** A document link with a query after the name is a page, not the document. */
export function documentViewPage(fileName: string, query: string): string {
  return page({
    title: `Viewing ${fileName}`,
    body: `<h1>Viewing ${escapeHtml(fileName)}</h1>
<p class="lead">A page about the document, not the document itself.</p>
<section class="card"><h2>Result</h2><pre id="result">viewer: ${escapeHtml(fileName)}?${escapeHtml(query)}</pre></section>
<p><a id="back-to-dashboard" href="/User/Dashboard">Back to the dashboard</a></p>`,
  });
}

export function serverErrorPage(): string {
  return page({
    title: 'Server error',
    body: `<h1>Something went wrong</h1>
<p class="lead">The site could not answer this request. Try again later.</p>
<section class="card"><h2>Result</h2><pre id="result">500</pre></section>`,
  });
}

/** The address of a report a form makes, asked for without the form. */
export function expiredReportPage(): string {
  return page({
    title: 'Report gone',
    body: `<h1>This report is made from the form</h1>
<p class="lead">Its address alone makes no report. Send the form again.</p>
<section class="card"><h2>Result</h2><pre id="result">410</pre></section>`,
  });
}

/** Where the page that is cut short is cut: its first part arrives whole, the rest never does. */
export const cutMark = '<!-- cut -->';

export function cutPage(): string {
  return page({
    title: 'Cut short',
    body: `<h1>Cut short</h1>
<p class="lead" id="first-part">The server closes the connection halfway through this page.</p>
${cutMark}
<section class="card"><h2>Result</h2><pre id="result">whole page</pre></section>
<p>${'The rest of the page. '.repeat(400)}</p>`,
  });
}
