/** The user's folders as the desktop names them: where downloads are saved. */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The user's Downloads folder: `XDG_DOWNLOAD_DIR` of the desktop's user folders, else ~/Downloads. */
export function userDownloadDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configHome = env['XDG_CONFIG_HOME'];
  const config = configHome && isAbsolute(configHome) ? configHome : join(home, '.config');
  let text: string | undefined;
  try {
    text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch (error) {
    // No user folders set on this desktop: the usual folder it is.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  return (text !== undefined ? downloadDirFromUserDirs(text, home) : undefined) ?? join(home, 'Downloads');
}

/**
 * `XDG_DOWNLOAD_DIR` from the text of user-dirs.dirs: a quoted "$HOME/..." or absolute path; the
 * last valid line wins, as when the file is read by a shell.
 */
export function downloadDirFromUserDirs(text: string, home: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) found = join(home, value.slice('$HOME'.length));
    else if (isAbsolute(value)) found = value;
  }
  return found;
}
