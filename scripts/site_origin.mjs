/**
 * The site origin an app is built for: "https://" and a lower-case host, nothing else, written as
 * the browser writes it. The app tells in-site pages from the rest by comparing URL text with the
 * origin exactly, so anything that makes the text differ from what the browser reports (a port, a
 * slash, a capital, an address the browser writes another way) would send every page outside.
 */
import { domainToASCII } from 'node:url';

const example = 'https://members.example.com';

/** The origin as the browser writes it, or undefined when the browser would not take it. */
function browserOrigin(text) {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    // Not a URL at all: there is no way the browser writes it.
    return undefined;
  }
}

/** Splits "host:port" or "[v6]:port"; the port is undefined when there is none. */
function splitAuthority(authority) {
  const end = authority.startsWith('[') ? authority.indexOf(']') + 1 : 0;
  const colon = authority.indexOf(':', end);
  return colon < 0
    ? { host: authority, port: undefined }
    : { host: authority.slice(0, colon), port: authority.slice(colon + 1) };
}

/**
 * What the origin should most likely have been, computed from the user's own text (lower case,
 * the "xn--" form of an international name, no port or path); undefined if no good one follows.
 */
function suggestion(text) {
  const authority = text
    .trim()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/^[^/?#@]*@/, '')
    .split(/[/?#]/, 1)[0];
  const origin = browserOrigin(`https://${splitAuthority(authority).host}`);
  if (origin === undefined) return undefined;
  const host = origin.slice('https://'.length);
  return host.startsWith('[') || hostProblem(host) === undefined ? origin : undefined;
}

/** What is wrong with an ASCII host name, or undefined when it is a good one. */
function hostProblem(host) {
  if (host.length > 253) return 'has a host name longer than 253 characters';
  const stray = /[^a-z0-9.-]/.exec(host);
  if (stray) {
    return `has "${stray[0]}" in its host name, where only letters a-z, digits, hyphens and dots belong`;
  }
  for (const label of host.split('.')) {
    if (label === '') return `has an empty label in its host name "${host}" (a dot too many)`;
    if (label.startsWith('-') || label.endsWith('-')) {
      return `has a label "${label}" that begins or ends with a hyphen`;
    }
    if (label.length > 63) return `has a label "${label}" longer than 63 characters`;
  }
  return undefined;
}

/**
 * What is wrong with a site origin, as one sentence that says how to fix it; undefined when it is
 * fine as it is. An IP address is taken in the form the browser writes it (https://127.0.0.1,
 * https://[::1]); any other form of it is refused with that form as the fix.
 */
export function siteOriginProblem(text) {
  if (typeof text !== 'string' || text === '') {
    return `No site origin given: write the site's https origin, e.g. ${example}`;
  }
  const quoted = `Site origin "${text}"`;
  const fixed = suggestion(text) ?? example;

  if (/\s/.test(text)) return `${quoted} has white space in it: remove it, e.g. ${fixed}`;

  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text)?.[1];
  if (scheme === undefined)
    return `${quoted} does not begin with "https://": write the whole origin, e.g. ${fixed}`;
  if (scheme.toLowerCase() === 'http') {
    return `${quoted} uses http: the app only wraps sites served over https, e.g. ${fixed}`;
  }
  if (scheme.toLowerCase() !== 'https')
    return `${quoted} does not begin with "https://": write e.g. ${fixed}`;
  if (scheme !== 'https')
    return `${quoted} has upper-case letters in its scheme: write "https://", e.g. ${fixed}`;

  const rest = text.slice('https://'.length);
  const authority = /^[^/?#]*/.exec(rest)[0];
  const after = rest.slice(authority.length);
  if (authority.includes('@')) return `${quoted} has a user name in it: leave it out, e.g. ${fixed}`;
  if (after === '/') return `${quoted} ends with "/": leave the "/" out, e.g. ${fixed}`;
  if (after.startsWith('/')) return `${quoted} has a path: give the origin alone, e.g. ${fixed}`;
  if (after.startsWith('?')) return `${quoted} has a query: give the origin alone, e.g. ${fixed}`;
  if (after.startsWith('#')) return `${quoted} has a fragment: give the origin alone, e.g. ${fixed}`;

  const { host, port } = splitAuthority(authority);
  if (port !== undefined) {
    return `${quoted} has a port: the site must be on the standard https port, and the origin is written without it, e.g. ${fixed}`;
  }
  if (host === '') return `${quoted} has no host name, e.g. ${example}`;
  if (host !== host.toLowerCase()) {
    return `${quoted} has upper-case letters in its host: write it in lower case, e.g. ${fixed}`;
  }
  const nonAscii = /[\u0080-\u{10ffff}]/u.exec(host);
  if (nonAscii) {
    const ascii = domainToASCII(host);
    return ascii === ''
      ? `${quoted} has "${nonAscii[0]}" in its host name, and it is not an international name that can be written in its "xn--" form, e.g. ${example}`
      : `${quoted} has "${nonAscii[0]}" in its host name: write the international name in its "xn--" form, https://${ascii}`;
  }
  if (!host.startsWith('[')) {
    const problem = hostProblem(host);
    if (problem !== undefined) return `${quoted} ${problem}, e.g. ${example}`;
  }
  const written = browserOrigin(text);
  if (written === undefined) return `${quoted} has a host that the browser does not accept, e.g. ${example}`;
  if (written !== text) {
    return `${quoted} is written ${written} by the browser, and the app compares addresses as the browser writes them: write ${written}`;
  }
  return undefined;
}
