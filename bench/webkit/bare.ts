/**
 * Bare WebKitGTK for the bench: one GTK window holding one web view with no handler of any kind,
 * on a network session of its own in a fresh profile, loading the page it is given at once, as
 * bare Chromium does with `--app`. It answers the same channel operations as the app's automation
 * mode (fds 3 and 4), so one bench drives both:
 *   {id, op: 'evaluate', script}  → {id, result} (the expression's JSON value, promises awaited) or {id, error}
 *   {id, op: 'url'}               → {id, result}
 * and tells `{loaded: url}` at each load's end.
 *
 *   gjs -m bare.js --url URL --profile DIR --proxy http://127.0.0.1:PORT --certificate PEM-FILE
 *                  --trust HOST[,HOST…] [--cache-model document-viewer] [--hardware-acceleration never]
 *
 * The proxy and the trusted certificate are how the bench's web views reach the demo site (the app
 * is given the same); the last two options are settings tried on both sides alike, off by default.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import { LineChannel } from '../../src/platform/gjs/line_channel.js';

const options = new Map<string, string>();
for (let index = 0; index < System.programArgs.length; index += 2) {
  options.set(System.programArgs[index]!.replace(/^--/, ''), System.programArgs[index + 1] ?? '');
}
const option = (name: string): string => {
  const value = options.get(name);
  if (value === undefined) throw new Error(`The bare web view needs --${name}.`);
  return value;
};

Gtk.init();
const profile = option('profile');
const session = WebKit.NetworkSession.new(`${profile}/data`, `${profile}/cache`);
session.set_proxy_settings(
  WebKit.NetworkProxyMode.CUSTOM,
  new WebKit.NetworkProxySettings(option('proxy'), null),
);
const [, pem] = GLib.file_get_contents(option('certificate'));
const certificate = Gio.TlsCertificate.new_from_pem(new TextDecoder().decode(pem), -1);
for (const host of option('trust').split(',')) session.allow_tls_certificate_for_host(certificate, host);

const view = new WebKit.WebView({ network_session: session });
if (options.get('cache-model') === 'document-viewer') {
  view.get_context().set_cache_model(WebKit.CacheModel.DOCUMENT_VIEWER);
}
if (options.get('hardware-acceleration') === 'never') {
  view.get_settings().set_hardware_acceleration_policy(WebKit.HardwareAccelerationPolicy.NEVER);
}

const loop = new GLib.MainLoop(null, false);
const window = new Gtk.Window({ default_width: 480, default_height: 860, child: view });
window.connect('close-request', () => {
  loop.quit();
  return false;
});

const channel = new LineChannel(3, 4);
view.connect('load-changed', (_view, event) => {
  if (event === WebKit.LoadEvent.FINISHED) channel.tell({ loaded: view.get_uri() });
});

interface Ask {
  id: number;
  op: string;
  script?: string;
}

function answer(ask: Ask): void {
  if (ask.op === 'url') return channel.tell({ id: ask.id, result: view.get_uri() });
  if (ask.op !== 'evaluate') return channel.tell({ id: ask.id, error: `No operation "${ask.op}".` });
  // The body of an async function: a promise the expression gives is awaited before the answer.
  const body = `return JSON.stringify(await (${ask.script ?? 'undefined'}) ?? null);`;
  view.call_async_javascript_function(body, -1, null, null, null, null, (_source, result) => {
    try {
      const value = view.call_async_javascript_function_finish(result);
      channel.tell({ id: ask.id, result: JSON.parse(value.to_string()) as unknown });
    } catch (error) {
      channel.tell({ id: ask.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
}

channel.listen(
  (message) => answer(message as Ask),
  () => loop.quit(),
);
window.present();
view.load_uri(option('url'));
loop.run();
