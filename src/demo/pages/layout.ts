/*
 * Supplies the common frame of the demo's pages: page() puts a title, a body and an optional
 * script into one complete HTML document with the shared styles, icon and header. The chrome
 * option decides both the header and the class on the body element, which the styles use to
 * recolour and space the page. Interactive pages also place resultPanel in their body and begin
 * their script with writeScript, which looks up that panel as soon as it runs. Styles and icon are
 * embedded in the document, so the frame itself causes no further requests.
 */
import { escapeHtml } from './html.js';

/**
 * What a caller gives page(). Only the title is escaped there; body and script are inserted as
 * they are, so a caller must escape any request text it puts into the body.
 */
export interface PageOptions {
  /**
   * Plain text, to be passed unescaped. A title "A & B" that was escaped beforehand would be
   * escaped twice and show as "A &#38; B".
   */
  readonly title: string;
  /** Inner HTML of the main column. */
  readonly body: string;
  /** False for a page that declares no viewport, so the web view lays it out as a desktop page. */
  readonly viewport?: boolean;
  /** Script run at the end of the body. */
  readonly script?: string;
  /** 'member' pages carry the site's bar and menu; 'bare' pages (frame content) carry neither. */
  readonly chrome?: 'member' | 'bare' | 'outside';
}

// An inline icon: the browser would otherwise ask for /favicon.ico on every page and clutter the request log.
const icon =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 32 32'%3E%3Crect width='32' height='32' rx='8' fill='%232548c4'/%3E%3Cpath d='M9 22V10l7 7 7-7v12' stroke='white' stroke-width='3' fill='none'/%3E%3C/svg%3E";

/**
 * Order matters where two rules are equally specific: ul.docs has to follow ul.links, so that a
 * list with both classes keeps the grid but gets columns of at least 120 px instead of 190 px. The
 * result panel uses pre-wrap, which keeps the line breaks that write() appends and still wraps
 * long lines, and break-all lets a long query without spaces wrap too.
 */
const styles = `
:root { --ink: #1b2140; --muted: #5d6685; --line: #e1e5f2; --accent: #2548c4; --accent-soft: #eef2ff; --page: #f2f4fa; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--page); }
a { color: var(--accent); }
header.bar { background: linear-gradient(120deg, #0d1760, #2548c4); color: white; padding: 14px 20px; }
header.bar .inner { max-width: 920px; margin: 0 auto; display: flex; align-items: center; gap: 16px; flex-wrap: wrap; }
header.bar .brand { font-weight: 700; font-size: 1.1rem; letter-spacing: 0.01em; color: white; text-decoration: none; display: flex; align-items: center; gap: 10px; }
header.bar .brand img { width: 28px; height: 28px; }
header.bar nav { display: flex; gap: 4px; margin-left: auto; flex-wrap: wrap; }
header.bar nav a { color: #dfe6ff; text-decoration: none; padding: 6px 10px; border-radius: 6px; }
header.bar nav a:hover { background: rgba(255, 255, 255, 0.14); color: white; }
main { max-width: 920px; margin: 0 auto; padding: 20px 16px 40px; }
h1 { font-size: 1.5rem; margin: 4px 0 4px; }
p.lead { color: var(--muted); margin: 0 0 18px; }
section.card { background: white; border: 1px solid var(--line); border-radius: 14px; padding: 16px 20px 18px; margin: 0 0 16px; box-shadow: 0 1px 2px rgba(20, 30, 80, 0.05); }
section.card h2 { font-size: 0.8rem; text-transform: uppercase; letter-spacing: 0.08em; color: var(--muted); margin: 0 0 12px; }
ul.links { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(190px, 1fr)); gap: 8px; }
ul.links a, .pill { display: block; padding: 8px 12px; border: 1px solid var(--line); border-radius: 9px; text-decoration: none; background: #fbfcff; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
ul.links a:hover { background: var(--accent-soft); border-color: #c9d3f5; }
ul.links small { display: block; color: var(--muted); font-size: 0.78rem; }
ul.docs { grid-template-columns: repeat(auto-fill, minmax(120px, 1fr)); }
.stats { display: grid; grid-template-columns: repeat(auto-fit, minmax(120px, 1fr)); gap: 12px; margin: 0 0 16px; }
.stat { background: white; border: 1px solid var(--line); border-radius: 14px; padding: 12px 16px; }
.stat b { display: block; font-size: 1.4rem; }
.stat span { color: var(--muted); font-size: 0.85rem; }
form.inline { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; margin: 0 0 10px; }
input[type=text], input[type=password], input[type=search] { font: inherit; padding: 7px 10px; border: 1px solid #cdd3e6; border-radius: 8px; min-width: 0; }
button, input[type=submit] { font: inherit; padding: 7px 14px; border: 0; border-radius: 8px; background: var(--accent); color: white; cursor: pointer; }
button:hover, input[type=submit]:hover { background: #1b3aa6; }
.buttons { display: flex; flex-wrap: wrap; gap: 8px; }
pre#result { background: #0e1533; color: #cfe0ff; border-radius: 10px; padding: 10px 14px; min-height: 2.6em; margin: 0; white-space: pre-wrap; word-break: break-all; font: 13px/1.5 ui-monospace, Menlo, Consolas, monospace; }
table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
td, th { text-align: left; padding: 4px 8px; border-bottom: 1px solid var(--line); }
.state-granted { color: #137a3a; } .state-denied { color: #b3261e; } .state-prompt { color: #8a5a00; } .state-unsupported { color: var(--muted); }
iframe { width: 100%; height: 150px; border: 1px solid var(--line); border-radius: 10px; background: white; }
.muted { color: var(--muted); }
body.bare { background: white; }
body.bare main { padding: 10px 14px; }
body.outside { background: #fff8ef; }
header.outside { background: linear-gradient(120deg, #7a3300, #d46a00); color: white; padding: 14px 20px; font-weight: 700; }
`;

/**
 * The icon address can stand in a double-quoted attribute because it uses single quotes inside,
 * and its "#" characters are written as %23, since a bare one would start a fragment and cut the
 * picture off. The links are relative to the site root, so they keep the current scheme and host.
 */
const menu = `
<header class="bar"><div class="inner">
  <a class="brand" href="/User/Dashboard"><img src="${icon}" alt="">Member area</a>
  <nav><a href="/User/Dashboard">Dashboard</a><a href="/User/Profile">Profile</a><a href="/User/Messages">Messages</a></nav>
</div></header>`;

/**
 * Assembles the document from its optional parts. Each optional part is either an empty string or
 * complete markup, so leaving one out leaves no empty tag behind. With just a title and a body the
 * result is a member page with the menu, a viewport declaration and no script.
 */
export function page(options: PageOptions): string {
  const chrome = options.chrome ?? 'member';
  // Compared with false itself, because leaving the option out must still declare the viewport; a
  // plain truth test would treat undefined like false.
  const viewport =
    options.viewport === false
      ? ''
      : '\n<meta name="viewport" content="width=device-width, initial-scale=1">';
  // Member pages get the menu and outside pages a plain banner; what remains is 'bare', which gets
  // no header.
  const header =
    chrome === 'member' ? menu : chrome === 'outside' ? '<header class="outside">Outside site</header>' : '';
  // An empty script counts as none. The text must not contain a closing script tag, even within a
  // string, because the HTML parser would end the script there.
  const script = options.script ? `\n<script>\n${options.script}\n</script>` : '';
  // The charset is declared ahead of the title and the long style block because browsers look for
  // it only near the start of the document, and the pages contain characters such as "·" that
  // depend on it. The script follows the main column, so elements of the body already exist when
  // it looks them up by id.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">${viewport}
<title>${escapeHtml(options.title)}</title>
<link rel="icon" href="${icon}">
<style>${styles}</style>
</head>
<body class="${chrome}">${header}
<main>
${options.body}
</main>${script}
</body>
</html>
`;
}

/** The output panel that every interactive page writes its results into. */
export const resultPanel = '<section class="card"><h2>Result</h2><pre id="result"></pre></section>';

/** Appends one line to the result panel; shared by the pages' scripts. */
export const writeScript = `const result = document.getElementById('result');
function write(line) { result.textContent += line + '\\n'; }
function errorText(e) { return e && e.name ? e.name + (e.message ? ': ' + e.message : '') : String(e); }
function on(id, listener) { document.getElementById(id).addEventListener('click', listener); }`;
