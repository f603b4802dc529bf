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
    const parts = fastUri.parse(text);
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

/** Each white-space character as its UTF-8 bytes in percent-encoding; nothing else changes. */
export function encodeWhiteSpace(text: string): string {
  return text.replace(/\s/g, (space) => encodeURIComponent(space));
}
