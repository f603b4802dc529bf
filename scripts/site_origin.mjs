/**
 * The site origin an app is built for: "https://" and a lower-case host, nothing else. The app tells
 * in-site pages from the rest by comparing URL text with the origin exactly, so anything that makes
 * the text differ from what the browser reports (a port, a slash, a capital) would send every page
 * of the site outside.
 */

/** The bundled demo member site's origin (src/demo/hosts.ts serves it). */
export const demoSiteOrigin = 'https://members.example.test';

const example = 'https://members.example.com';

/** The host part of something origin-like, lower-cased, for a suggestion; undefined if there is none. */
function likelyHost(text) {
  const host = text
    .trim()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/^[^/?#@]*@/, '')
    .split(/[/?#:]/, 1)[0]
    .toLowerCase();
  return hostProblem(host) === undefined ? host : undefined;
}

/** What is wrong with a host name, or undefined when it is a good one. */
function hostProblem(host) {
  if (host === '') return 'has no host name';
  if (host.length > 253) return 'has a host name longer than 253 characters';
  const stray = /[^a-z0-9.-]/.exec(host);
  if (stray) {
    const [character] = stray;
    return character.charCodeAt(0) > 0x7f
      ? `has "${character}" in its host name: write an international name in its "xn--" form`
      : `has "${character}" in its host name, where only letters a-z, digits, hyphens and dots belong`;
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
 * fine as it is.
 */
export function siteOriginProblem(text) {
  if (typeof text !== 'string' || text === '') {
    return `No site origin given: write the site's https origin, e.g. ${example}`;
  }
  const quoted = `Site origin "${text}"`;
  const host = likelyHost(text);
  const fixed = host ? `https://${host}` : example;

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

  const colon = authority.lastIndexOf(':');
  if (colon >= 0) {
    return `${quoted} has a port: the site must be on the standard https port, and the origin is written without it, e.g. ${fixed}`;
  }
  if (authority !== authority.toLowerCase()) {
    return `${quoted} has upper-case letters in its host: write it in lower case, e.g. ${fixed}`;
  }
  const problem = hostProblem(authority);
  return problem === undefined ? undefined : `${quoted} ${problem}, e.g. ${example}`;
}
