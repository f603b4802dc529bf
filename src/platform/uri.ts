import fastUri from 'fast-uri';
import { FormatError } from './errors.js';

/**
 * A URI reference (RFC 3986). It keeps the text it was parsed from, so what reaches the web view,
 * the launcher and their messages is exactly what was reported, never a rewritten form.
 */
export class Uri {
  private constructor(
    private readonly text: string,
    /** Lower-case scheme without the colon; empty for a relative reference. */
    readonly scheme: string,
  ) {}

  static parse(text: string): Uri {
    const parts = fastUri.parse(text);
    if (parts.error) throw new FormatError(`Invalid URI (${parts.error})`, text);
    // The parser accepts stray spaces and controls; a URI reference never holds them.
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
    if (/[\s\u0000-\u001f\u007f]/.test(text))
      throw new FormatError('Invalid URI (white space or control character)', text);
    return new Uri(text, (parts.scheme ?? '').toLowerCase());
  }

  get hasScheme(): boolean {
    return this.scheme !== '';
  }

  toString(): string {
    return this.text;
  }
}
