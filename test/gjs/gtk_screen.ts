/**
 * A GJS program that draws the app's screen with the GTK renderer: the frame with a view placed in
 * it, and the spinner over it while told so; a full-screen page when told. It tells each frame
 * drawn once GTK has painted it, with the window's state.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { BACKGROUND, SPINNER_COLOR, SPINNER_STROKE_WIDTH } from '../../src/app/screen_look.js';
import { LineChannel } from '../../src/platform/gjs/line_channel.js';
import {
  appFrame,
  centerBox,
  emptyLayer,
  fullScreenPage,
  insetArea,
  layerStack,
  nativeView,
  pageFrame,
  spinner,
  type Element,
} from '../../src/platform/toolkit/elements.js';
import { GtkRenderer } from '../../src/platform/toolkit/gtk/gtk_renderer.js';
import type { WebView } from '../../src/platform/webview/api/web_view.js';

const application = new Gtk.Application({ application_id: 'test.member.screen' });
const channel = new LineChannel(3, 4);

application.connect('activate', () => {
  const window = new Gtk.ApplicationWindow({ application, default_width: 400, default_height: 600 });
  // Stands for the web view: a transparent widget that fills its place.
  const view = new Gtk.Box();
  const placed = {} as WebView;
  const renderer = new GtkRenderer({ window, widgetOf: (shown) => (shown === placed ? view : undefined) });
  const home = (loading: boolean): Element =>
    appFrame(
      pageFrame(
        BACKGROUND,
        insetArea(
          layerStack(
            { kind: 'placement', key: placed, view: placed, direction: 'ltr', onBuild: () => {} },
            loading ? centerBox(spinner(SPINNER_COLOR, SPINNER_STROKE_WIDTH)) : emptyLayer(),
          ),
        ),
      ),
      'Screen',
    );
  let number = 0;
  const draw = (loading: boolean, fullScreen: boolean): void => {
    renderer.draw({
      number: ++number,
      pages: fullScreen ? [home(loading), fullScreenPage(nativeView(placed))] : [home(loading)],
    });
    // Told once GTK has laid out and painted what was drawn.
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, 300, () => {
      channel.tell({
        drawn: number,
        title: window.get_title(),
        fullScreen: renderer.showsFullScreen,
        viewParent: view.get_parent() !== null,
      });
      return GLib.SOURCE_REMOVE;
    });
  };
  window.present();
  draw(true, false);
  channel.listen(
    (message) => {
      const { loading, fullScreen } = message as { loading: boolean; fullScreen: boolean };
      draw(loading, fullScreen);
    },
    () => application.quit(),
  );
});
application.run([]);
