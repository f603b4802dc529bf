/**
 * Signal handlers of a part, connected together and let go together: a part's dispose leaves the
 * engine's objects with none of its handlers.
 */
import type GObject from 'gi://GObject';
import type { Disposable } from '../../event.js';

export class SignalHandlers implements Disposable {
  private readonly connected: [GObject.Object, number][] = [];

  /** Keeps the id of a handler that `object.connect(...)` returned. */
  add(object: GObject.Object, id: number): void {
    this.connected.push([object, id]);
  }

  dispose(): void {
    for (const [object, id] of this.connected.splice(0)) object.disconnect(id);
  }
}
