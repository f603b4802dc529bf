/** Where the app's diagnostic lines and the reports of unhandled errors go. */
export abstract class ConsoleLog {
  /** One diagnostic line of the app's own. */
  abstract line(text: string): void;
  /** The report of an error that nothing handled. */
  abstract report(text: string): void;
}

/** Past this many characters a line is cut: a page can make a URL of megabytes. */
export const maxLineLength = 4000;

/**
 * Characters a terminal acts on instead of showing: C0 and C1 controls (line breaks, carriage
 * return, escape sequences), DEL, the line and paragraph separators, and the bidirectional
 * marks, embeddings, overrides and isolates that reorder what follows them on screen.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
const unsafe = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/u;

const utf8 = new TextEncoder();

/** `char`'s UTF-8 bytes written as a URL writes them: `%0A`, `%1B`, `%E2%80%AE`. */
function percentEncoded(char: string): string {
  let out = '';
  for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/**
 * One line as the console log writes it: every character a terminal would act on escaped as a
 * URL escapes it, so what a page puts in a URL cannot start another line, move the cursor, colour
 * the text or turn it round; and past `maxLineLength` characters it is cut, saying how many
 * more characters there were.
 */
export function forConsole(text: string, limit = maxLineLength): string {
  let out = '';
  let index = 0;
  for (const char of text) {
    const shown = unsafe.test(char) ? percentEncoded(char) : char;
    if (out.length + shown.length > limit) {
      return `${out}… (${codePointsIn(text, index)} more characters)`;
    }
    out += shown;
    index += char.length;
  }
  return out;
}

/** A report as the console log writes it: it may span lines (a stack), and each is made safe on its own. */
export function reportForConsole(text: string): string {
  return text
    .split('\n')
    .map((line) => forConsole(line))
    .join('\n');
}

/** How many characters (code points, not UTF-16 units) `text` has from `start` on. */
function codePointsIn(text: string, start: number): number {
  let count = 0;
  for (let i = start; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // The high half of a pair counts for both.
    if (unit >= 0xdc00 && unit <= 0xdfff && i > start && isHigh(text.charCodeAt(i - 1))) continue;
    count++;
  }
  return count;
}

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
