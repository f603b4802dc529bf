/** A GJS program that tells back each message it is told, then ends when its channel closes. */
import GLib from 'gi://GLib';
import { LineChannel } from '../../src/platform/gjs/line_channel.js';

const loop = new GLib.MainLoop(null, false);
const channel = new LineChannel(3, 4);
channel.tell({ ready: true });
channel.listen(
  (message) => channel.tell({ echo: message }),
  () => loop.quit(),
);
loop.run();
