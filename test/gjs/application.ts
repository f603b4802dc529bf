/**
 * The app's desktop application with a window of its own, for the site the bundle was built for:
 * `gjs -m bundle PROFILE_DIR`. It tells `started` with its exit code's line once it ends, and
 * `window` with the window's size each time it is activated; `close` closes the window.
 */
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';
import { LineChannel } from '../../src/platform/gjs/line_channel.js';
import { appIdentity } from '../../src/host/app_identity.js';
import { runApplication } from '../../src/host/webkit/application.js';

const [profileDir] = ARGV as string[];
const channel = new LineChannel(3, 4);
const lines: string[] = [];
let shown: Gtk.ApplicationWindow | undefined;

const tellWindow = (): void => {
  const [width, height] = shown!.get_default_size();
  channel.tell({ window: { width, height, maximized: shown!.is_maximized() } });
};
channel.listen((message) => {
  const asked = message as { close?: true; maximize?: true };
  if (asked.close) shown?.close();
  if (asked.maximize) shown?.maximize();
});

const code = runApplication({
  identity: appIdentity,
  profileDir: profileDir!,
  stderr: (line) => {
    lines.push(line);
    printerr(line);
  },
  createWindow: (application) => {
    shown = new Gtk.ApplicationWindow({ application, title: 'Member app window' });
    shown.set_child(new Gtk.Label({ label: 'the app' }));
    // This activation's size once the window is made and sized; each later one's as it comes.
    void Promise.resolve().then(tellWindow);
    application.connect('activate', () => tellWindow());
    return shown;
  },
});
channel.tell({ ended: code, lines });
System.exit(code);
