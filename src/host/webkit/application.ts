/**
 * The WebKitGTK app as a desktop application: one `Gtk.Application` per site, named on the
 * session bus after the site, so that a second start raises the running app's window and ends;
 * its window known to the desktop by the app's id (WM_CLASS on X11, the app id on Wayland), and
 * opened at the size the member left it at, fitted to the screen.
 */
// The X11 monitors' work areas (their method) come with the X11 backend's own library.
import 'gi://GdkX11?version=4.0';
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import {
  defaultWindowSize,
  fitToScreens,
  savedWindowFileName,
  savedWindowFrom,
  savedWindowMaxBytes,
  savedWindowText,
  windowToKeep,
  type Bounds,
  type SavedWindow,
} from '../../platform/saved_window.js';
import { identityLine, type AppIdentity } from '../app_identity.js';
import { alreadyRunningLine, applicationIdFor } from '../app_instance.js';

export interface ApplicationRun {
  readonly identity: AppIdentity;
  /** The site's profile folder, made already: the window's size is kept there. */
  readonly profileDir: string;
  /**
   * Makes the app's window (and starts the app in it), once, in the start that runs the app. The
   * app ends when this window is closed, browser windows of its own and all.
   */
  readonly createWindow: (application: Gtk.Application) => Gtk.ApplicationWindow;
  /** Where the app's lines go; default: standard error. */
  readonly stderr?: (line: string) => void;
  /** What the application is to run with, given the chance; default: nothing. */
  readonly prepare?: (application: Gtk.Application) => void;
}

/** After a resize, how long the size must stay before it is written down: a drag writes once. */
const keepAfterMs = 500;

/**
 * Runs the app to its end, or hands over to the one already running for the site; the exit code
 * (0 after the window closed, or after handing over). The site's line comes first in the start
 * that runs the app; a start that hands over writes only the line that says so.
 */
export function runApplication(run: ApplicationRun): number {
  const stderr = run.stderr ?? ((line: string) => printerr(line));
  const { identity } = run;
  // WM_CLASS, instance and class alike, is the program's name: the desktop entry's StartupWMClass.
  GLib.set_prgname(identity.id);
  GLib.set_application_name(identity.name);
  const application = new Gtk.Application({ application_id: applicationIdFor(identity) });
  run.prepare?.(application);
  // Without a session bus the app runs as the only one, as it would have anyway.
  application.register(null);
  if (application.get_is_remote()) {
    // The running app's activation raises its window; this start has nothing more to do.
    application.activate();
    stderr(alreadyRunningLine(identity, true));
    return 0;
  }
  stderr(identityLine(identity));
  let window: Gtk.ApplicationWindow | undefined;
  application.connect('activate', () => {
    if (window) {
      window.present();
      return;
    }
    window = run.createWindow(application);
    keepWindow(window, GLib.build_filenamev([run.profileDir, savedWindowFileName]));
    window.connect('close-request', () => {
      application.quit();
      return false;
    });
    window.present();
  });
  return application.run([identity.id]);
}

/** Opens `window` as it was left, fitted to its screen, and keeps its size from now on. */
function keepWindow(window: Gtk.Window, file: string): void {
  const saved = readSavedWindow(file);
  const fitted = fitToScreens({ left: 0, top: 0, ...(saved?.bounds ?? defaultWindowSize) }, workAreas());
  window.set_default_size(fitted.width, fitted.height);
  if (saved?.maximized) window.maximize();

  let written = saved ? savedWindowText(saved) : '';
  let normal: Bounds | undefined = saved?.bounds;
  let pending = 0;
  const keep = (): void => {
    if (pending) GLib.source_remove(pending);
    pending = 0;
    const [width, height] = window.get_default_size();
    if (width <= 0 || height <= 0) return;
    const state = window.is_fullscreen() ? 'fullscreen' : window.is_maximized() ? 'maximized' : 'normal';
    // GTK places the window, not the app: only its size is the member's to keep.
    const now = { left: 0, top: 0, width, height };
    const kept = windowToKeep(state, now, normal);
    if (!kept) return;
    if (!kept.maximized) normal = kept.bounds;
    const text = savedWindowText(kept);
    if (text !== written && writeSavedWindow(file, text)) written = text;
  };
  const later = (): void => {
    if (pending) GLib.source_remove(pending);
    pending = GLib.timeout_add(GLib.PRIORITY_DEFAULT, keepAfterMs, () => {
      pending = 0;
      keep();
      return GLib.SOURCE_REMOVE;
    });
  };
  for (const property of ['default-width', 'default-height', 'maximized', 'fullscreened']) {
    window.connect(`notify::${property}`, later);
  }
  window.connect('close-request', () => {
    keep();
    return false;
  });
}

/** The screens' work areas, the primary's first; on a display that tells none, their whole areas. */
function workAreas(): Bounds[] {
  const display = Gdk.Display.get_default();
  if (!display) return [];
  const monitors = display.get_monitors();
  const areas: Bounds[] = [];
  for (let i = 0; i < monitors.get_n_items(); i++) {
    const monitor = monitors.get_item(i) as Gdk.Monitor & { get_workarea?: () => Gdk.Rectangle };
    const area = monitor.get_workarea?.() ?? monitor.get_geometry();
    areas.push({ left: area.x, top: area.y, width: area.width, height: area.height });
  }
  return areas;
}

/** The window as it was left, or undefined for no file, a link, or anything but what the app wrote. */
function readSavedWindow(file: string): SavedWindow | undefined {
  if (GLib.file_test(file, GLib.FileTest.IS_SYMLINK) || !GLib.file_test(file, GLib.FileTest.IS_REGULAR)) {
    return undefined;
  }
  try {
    const [, bytes] = GLib.file_get_contents(file);
    if (bytes.length > savedWindowMaxBytes) return undefined;
    return savedWindowFrom(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}

/**
 * Written beside the file and moved into place, so that a crash never leaves half of one; a
 * window that cannot be kept (the folder read-only or gone) only opens at the default next time.
 */
function writeSavedWindow(file: string, text: string): boolean {
  try {
    return GLib.file_set_contents_full(file, text, GLib.FileSetContentsFlags.CONSISTENT, 0o600);
  } catch {
    return false;
  }
}
