import fastUri from 'fast-uri';
import { FormatError } from './errors.js';

/**
 * A URI reference (RFC 3986). It keeps the text it was parsed from, so what reaches the web view,
 * the launcher and their messages is what was reported, never a rewritten form; only white space,
 * which a URI never holds, is percent-encoded first (`tel:+44 20 7946 0958` is written so).
 */
export class Uri {
  private constructor(
    private readonly text: string,
    /** Lower-case scheme without the colon; empty for a relative reference. */
    readonly scheme: string,
  ) {}

  static parse(reported: string): Uri {
    const text = encodeWhiteSpace(reported);
    const parts = fastUri.parse(text, /^mailto:/i.test(text) ? { scheme: genericSyntax } : undefined);
    if (parts.error) throw new FormatError(`Invalid URI (${parts.error})`, reported);
    return new Uri(text, (parts.scheme ?? '').toLowerCase());
  }

  get hasScheme(): boolean {
    return this.scheme !== '';
  }

  toString(): string {
    return this.text;
  }
}

/**
 * Mail links are parsed by the generic syntax alone: the parser's own rules for them refuse what a
 * mail program takes (a local name, `mailto:someone`) and what the launcher refuses itself (an
 * authority), which would end the link as a parse failure instead of the launcher's refusal.
 * Naming a scheme that has no rules of its own keeps them off.
 */
const genericSyntax = 'x-generic-syntax';

/** Each white-space character as its UTF-8 bytes in percent-encoding; nothing else changes. */
export function encodeWhiteSpace(text: string): string {
  return text.replace(/\s/g, (space) => encodeURIComponent(space));
}
