/**
 * The app's command line: `--help` and `--version`, nothing else. The site and everything about
 * the app are fixed when it is built, so there is nothing to set when it starts.
 */
import { identityLine, type AppIdentity } from './app_identity.js';

export type Command =
  | { readonly kind: 'run' }
  /** Print `text` on standard output and end with exit code 0. */
  | { readonly kind: 'print'; readonly text: string }
  /** Print `line` on standard error and end with exit code 2. */
  | { readonly kind: 'refuse'; readonly line: string };

function helpText(identity: AppIdentity): string {
  return [
    `Usage: ${identity.id} [--help | --version]`,
    '',
    `${identityLine(identity)}: the site's member area in a window of its own.`,
    'Documents, downloads and links to other sites go to the system. The site is fixed when the',
    'app is built, so there is nothing to set when it starts.',
    '',
    '  --help     this text',
    "  --version  the app's version and the site it is built for",
  ].join('\n');
}

function versionText(identity: AppIdentity): string {
  return `${identityLine(identity)}, version ${identity.version}`;
}

export function readCommandLine(args: readonly string[], identity: AppIdentity): Command {
  if (args.length === 0) return { kind: 'run' };
  const unknown = args.find((arg) => arg !== '--help' && arg !== '--version');
  if (unknown !== undefined) {
    const what = unknown.startsWith('-') ? `option "${unknown}"` : `argument "${unknown}"`;
    return {
      kind: 'refuse',
      line: `The app takes no ${what}: only --help or --version, since its site is fixed when it is built.`,
    };
  }
  if (args.length > 1) return { kind: 'refuse', line: 'Give --help or --version alone.' };
  return { kind: 'print', text: args[0] === '--help' ? helpText(identity) : versionText(identity) };
}
