/*
 * Builds the HTML of the profile, messages, search and sign-in pages, and of the small page shown
 * in the dashboard's frame. Each exported function hands a title and a body to page() and returns
 * the finished document as a string. Nothing is kept between calls, so a search or a sign-in shows
 * up only in the answer built from that request's own text. That text goes through escapeHtml
 * first, because page() inserts the body as it is.
 */
import { outsideOrigin } from '../hosts.js';
import { escapeHtml } from './html.js';
import { page, resultPanel } from './layout.js';

export function profilePage(): string {
  return page({
    title: 'Profile',
    body: `
<h1>Profile</h1>
<p class="lead">Member since 2019 · Gold level</p>
<section class="card"><h2>Your details</h2>
<table>
  <tr><th>Name</th><td>Alex Member</td></tr>
  <tr><th>E-mail</th><td><a id="profile-mail" href="mailto:member@example.test">member@example.test</a></td></tr>
  <tr><th>Phone</th><td><a id="profile-phone" href="tel:+15550100">+1 555 0100</a></td></tr>
  <tr><th>Renewal</th><td>31 March 2027</td></tr>
</table>
</section>
<p><a id="back-to-dashboard" href="/User/Dashboard">Back to the dashboard</a></p>`,
  });
}

/**
 * Pairs of subject and text. The "3 unread" on this page and on the dashboard are written out by
 * hand, so a fourth entry here would leave them at 3.
 */
const messages = [
  ['Welcome to the winter programme', 'The new season starts on 5 December.'],
  ['Your November statement is ready', 'Open it from the Documents section of the dashboard.'],
  ['Renewal reminder', 'Your membership renews on 31 March 2027.'],
];

export function messagesPage(): string {
  // The array is inferred as string[][], not as pairs, so under strict index checks either part
  // may be undefined; the fallback then gives escapeHtml an empty string.
  const items = messages
    .map(
      ([subject, text]) =>
        `<li><b>${escapeHtml(subject ?? '')}</b><br><span class="muted">${escapeHtml(text ?? '')}</span></li>`,
    )
    .join('\n');
  return page({
    title: 'Messages',
    body: `
<h1>Messages</h1>
<p class="lead">3 unread</p>
<section class="card"><h2>Inbox</h2>
<ul style="margin: 0; padding-left: 18px; display: grid; gap: 10px">
${items}
</ul>
</section>
<p><a id="back-to-dashboard" href="/User/Dashboard">Back to the dashboard</a></p>`,
  });
}

/** Shows the query exactly as it arrived, so a test can see what the form sent. */
export function searchPage(query: string): string {
  // Decoded for the box and the heading, while the result panel keeps the raw query: "q=a+b%26c"
  // gives the words "a b&c", but the panel shows "query: q=a+b%26c". The first q counts if there
  // are several; without one the words are empty.
  const words = new URLSearchParams(query).get('q') ?? '';
  return page({
    title: 'Search',
    body: `
<h1>Search</h1>
<form class="inline" method="get" action="/User/Search">
  <input id="search-q" type="search" name="q" value="${escapeHtml(words)}" aria-label="Search">
  <input id="search-submit" type="submit" value="Search">
</form>
<section class="card"><h2>Results for “${escapeHtml(words)}”</h2><p class="muted">Nothing found.</p></section>
<section class="card"><h2>Result</h2><pre id="result">query: ${escapeHtml(query)}</pre></section>`,
  });
}

/**
 * No enctype is set, so the browser posts the fields URL-encoded, user before password. The submit
 * button has no name and so is not sent.
 */
const loginForm = `
<form id="login-form" class="inline" method="post" action="/User/Login">
  <input id="login-user" type="text" name="user" value="alex" aria-label="User name">
  <input id="login-password" type="password" name="password" value="secret" aria-label="Password">
  <input id="login-submit" type="submit" value="Sign in">
</form>`;

export function loginPage(): string {
  return page({
    title: 'Sign in',
    body: `<h1>Sign in</h1>
<section class="card"><h2>Your account</h2>${loginForm}</section>
${resultPanel}`,
  });
}

/** The answer to a sign-in: the body as received, so a test can check what was posted. */
export function loginAnswerPage(body: string, contentType: string): string {
  // The body is shown undecoded, so a space typed into a form field appears as "+".
  return page({
    title: 'Signed in',
    body: `<h1>Signed in</h1>
<p class="lead">Welcome back.</p>
<section class="card"><h2>Result</h2><pre id="result">received: ${escapeHtml(body)}\ncontent-type: ${escapeHtml(contentType)}</pre></section>
<p><a id="back-to-dashboard" href="/User/Dashboard">Back to the dashboard</a></p>`,
  });
}

/** What the dashboard's frame shows: its links navigate the frame, except the one aimed at the top. */
export function framePage(): string {
  return page({
    title: 'Member news',
    chrome: 'bare',
    body: `<b>Member news</b> · The clubhouse reopens on Monday.
<ul style="margin: 6px 0 0; padding-left: 18px">
  <li><a id="frame-link-profile" href="/User/Profile">Your profile, in this frame</a></li>
  <li><a id="frame-link-outside" href="${outsideOrigin}/">The outside site, in this frame</a></li>
  <li><a id="frame-link-top" href="/User/Messages" target="_top">Messages, in the whole window</a></li>
</ul>`,
  });
}
