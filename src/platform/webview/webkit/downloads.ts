/**
 * Downloads: a main-frame response the web view cannot show, or one the server sends as an
 * attachment, becomes a download of that very response (never fetched again, so the answer to a
 * form sent with POST is saved as it came); a link with a download attribute is one from the
 * start. Each is saved in the member's Downloads folder under the name the server suggests, made
 * safe and numbered when taken, as the Chromium engine names them; one that cannot be saved is
 * told in one line. With a notifier, the member is told outside the window too, as on Chromium: of
 * each file saved and where, of each not saved and why, and of the progress of one that takes a while.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { ConsoleLog } from '../../console_log.js';
import { notSaved } from '../../download_messages.js';
import { isAttachment, numberedName, safeDownloadName, suggestedName } from '../../download_names.js';
import { failedNotice, progressNotice, savedNotice } from '../../download_notices.js';
import { PlatformError } from '../../errors.js';
import type { Notifier } from '../../notifier/notifier.js';
import { SignalHandlers } from './signal_handlers.js';
import type { WebKitViewPart } from './view_parts.js';

export interface DownloadOptions {
  /** Where files are saved; default: the member's Downloads folder. */
  readonly downloadDir?: string;
  /** Where the line of a download that could not be saved goes. */
  readonly log: ConsoleLog;
  /** Tells the member of each file saved or not, and of the progress of one that takes a while. */
  readonly notifier?: Notifier;
}

const maxNumbered = 10_000;

/** The member's Downloads folder: the desktop's own, else ~/Downloads. */
export function userDownloadDir(): string {
  return (
    GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ??
    GLib.build_filenamev([GLib.get_home_dir(), 'Downloads'])
  );
}

/** File errors by the system's code that the messages of a download not saved know. */
const systemCodes: [code: string, error: number][] = [
  ['ENOSPC', Gio.IOErrorEnum.NO_SPACE],
  ['EACCES', Gio.IOErrorEnum.PERMISSION_DENIED],
  ['EROFS', Gio.IOErrorEnum.READ_ONLY],
  ['ENOTDIR', Gio.IOErrorEnum.NOT_DIRECTORY],
  ['EEXIST', Gio.IOErrorEnum.EXISTS],
];

function codeOf(error: GLib.Error): string | undefined {
  return systemCodes.find(([, known]) => error.matches(Gio.io_error_quark(), known))?.[0];
}

/** A GLib error as the download messages read one: its message, and the system's code where known. */
function causeOf(error: unknown): unknown {
  if (!(error instanceof GLib.Error)) return error;
  const cause = new Error(error.message) as Error & { code?: string };
  const code = codeOf(error);
  if (code) cause.code = code;
  return cause;
}

/**
 * Why the engine could not write a download in `dir`, read from the folder as it is now: the
 * engine's error carries only the file system's words (in the member's language), no code.
 */
function folderFault(dir: string, needed: number): string | undefined {
  try {
    const folder = Gio.File.new_for_path(dir);
    const disk = folder.query_filesystem_info('filesystem::readonly,filesystem::free', null);
    if (disk.get_attribute_boolean('filesystem::readonly')) return 'EROFS';
    const access = folder.query_info('access::can-write', Gio.FileQueryInfoFlags.NONE, null);
    if (access.has_attribute('access::can-write') && !access.get_attribute_boolean('access::can-write'))
      return 'EACCES';
    if (disk.has_attribute('filesystem::free') && disk.get_attribute_uint64('filesystem::free') < needed)
      return 'ENOSPC';
  } catch {
    // A folder that cannot be read says nothing more than the engine did.
  }
  return undefined;
}

/** Makes `dir` if it is not there; throws when it cannot be a folder to write in. */
function ensureFolder(dir: string): void {
  const folder = Gio.File.new_for_path(dir);
  try {
    folder.make_directory_with_parents(null);
  } catch (error) {
    if (!(error instanceof GLib.Error) || !error.matches(Gio.io_error_quark(), Gio.IOErrorEnum.EXISTS))
      throw error;
    if (folder.query_file_type(Gio.FileQueryInfoFlags.NONE, null) !== Gio.FileType.DIRECTORY) throw error;
  }
}

export function saveDownloads(options: DownloadOptions): WebKitViewPart {
  return ({ view, session }) => {
    const dir = options.downloadDir ?? userDownloadDir();
    // Names chosen for downloads still being written: the file appears only when it is complete.
    const pending = new Set<string>();
    const handlers = new SignalHandlers();
    const notifier = options.notifier;
    let downloads = 0;

    const freePath = (name: string): string => {
      for (let n = 0; n < maxNumbered; n++) {
        const path = GLib.build_filenamev([dir, numberedName(name, n)]);
        if (!pending.has(path) && !Gio.File.new_for_path(path).query_exists(null)) return path;
      }
      throw new PlatformError(
        'DOWNLOAD_NOT_SAVED',
        `every name from ${name} to ${numberedName(name, maxNumbered - 1)} is taken there. Move some of those files away, then download it again.`,
      );
    };

    const follow = (download: WebKit.Download): void => {
      const url = download.get_request().get_uri();
      let name = 'download';
      let path: string | undefined;
      let told = false;
      // Each download's notices, in place of one another.
      const key = `download ${++downloads}`;
      const release = (): void => {
        if (path) pending.delete(path);
      };
      /** One plain line on the console, and the same words in a notice. */
      const fail = (error: PlatformError): void => {
        told = true;
        options.log.report(error.message);
        notifier?.finish(key, failedNotice(name, error));
      };
      const progress = (): void => {
        if (told || !path) return;
        const total = download.get_response()?.get_content_length() ?? 0;
        notifier?.progress(
          key,
          progressNotice(name, download.get_received_data_length(), total > 0 ? total : undefined),
        );
      };
      download.set_allow_overwrite(false);
      download.connect('decide-destination', (_download, suggested) => {
        const contentDisposition = download
          .get_response()
          ?.get_http_headers()
          ?.get_one('Content-Disposition');
        // The server's name first; else the engine's, which holds a download attribute's; else the URL's.
        const fromHeader = contentDisposition ? suggestedName('', contentDisposition) : 'download';
        name = safeDownloadName(
          fromHeader !== 'download' ? fromHeader : suggested || suggestedName(url, undefined),
        );
        try {
          ensureFolder(dir);
          path = freePath(name);
        } catch (error) {
          fail(notSaved(name, url, dir, causeOf(error)));
          download.cancel();
          return true;
        }
        pending.add(path);
        download.set_destination(path);
        // Its time is counted from here: one that ends within a second gets only its end told.
        progress();
        return true;
      });
      download.connect('received-data', progress);
      download.connect('notify::estimated-progress', progress);
      // After a failure too: by then it has been told.
      download.connect('finished', () => {
        release();
        if (told) return;
        told = true;
        if (path) notifier?.finish(key, savedNotice(path));
      });
      download.connect('failed', (_download, error) => {
        release();
        if (told) return;
        if (error.matches(WebKit.DownloadError, WebKit.DownloadError.CANCELLED_BY_USER)) {
          // Cancelled, not failed: nothing to tell, and no progress notice left shown.
          told = true;
          notifier?.drop(key);
          return;
        }
        let cause = causeOf(error);
        if (error.matches(WebKit.DownloadError, WebKit.DownloadError.DESTINATION)) {
          // At least the whole file's room, or one byte more than was written before it failed.
          const length = download.get_response()?.get_content_length() ?? 0;
          const code = folderFault(dir, Math.max(length, download.get_received_data_length() + 1));
          if (code) cause = Object.assign(new Error(error.message), { code });
        }
        fail(notSaved(name, url, dir, cause));
      });
    };

    handlers.add(
      view,
      view.connect('decide-policy', (_view, decision, type) => {
        if (type !== WebKit.PolicyDecisionType.RESPONSE) return false;
        const answer = decision as WebKit.ResponsePolicyDecision;
        if (!answer.is_main_frame_main_resource()) return false;
        const headers = answer.get_response().get_http_headers();
        if (answer.is_mime_type_supported() && !isAttachment(headers?.get_one('Content-Disposition')))
          return false;
        // The response already fetched is the download: nothing is asked of the server again.
        decision.download();
        return true;
      }),
    );
    handlers.add(
      session,
      session.connect('download-started', (_session, download) => follow(download)),
    );
    return handlers;
  };
}
