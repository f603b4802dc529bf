/**
 * Draws the toolkit's frames with GTK 4 widgets in the app's window. The widgets are kept from one
 * frame to the next wherever the element in their place is of the same kind, so the web view stays
 * where it is (a widget moved to another parent is realised again, and its page repainted) and a
 * redraw that changes only the spinner touches only the spinner.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { Element } from '../elements.js';
import { Renderer, type Frame } from '../renderer.js';

export interface GtkRendererOptions {
  /** The window the screen fills. */
  readonly window: Gtk.Window;
  /** The widget that a placed view or a page's native view is drawn by, once it exists. */
  readonly widgetOf: (view: unknown) => Gtk.Widget | undefined;
}

/** The spinner's size in logical pixels: the page-side spinner's. */
const spinnerSize = 48;

interface Node {
  readonly element: Element;
  readonly widget: Gtk.Widget | undefined;
  /** The node's widgets, its children's included, for a new element of the same kind; false: make a new node. */
  update(element: Element): boolean;
}

export class GtkRenderer extends Renderer {
  private home: Node | undefined;
  private fullScreen = false;
  private last: Frame | undefined;
  private readonly styles = new Styles();

  constructor(private readonly options: GtkRendererOptions) {
    super();
  }

  /** The frame drawn last, for tests and for a redraw once a view came to exist. */
  get frame(): Frame | undefined {
    return this.last;
  }

  draw(frame: Frame): void {
    this.last = frame;
    const [homePage, ...pages] = frame.pages;
    if (!homePage) return;
    const window = this.options.window;
    if (homePage.kind === 'appFrame' && homePage.title !== '') window.set_title(homePage.title);
    const root = homePage.kind === 'appFrame' ? homePage.home : homePage;
    this.home = this.reconcile(this.home, root);
    if (window.get_child() !== (this.home.widget ?? null)) window.set_child(this.home.widget ?? null);
    this.showPages(pages);
  }

  /** Whether the window was last asked to be full screen (the desktop's window manager makes it so). */
  get showsFullScreen(): boolean {
    return this.fullScreen;
  }

  /** Draws the last frame again (a placed view that did not exist then does now). */
  redraw(): void {
    if (this.last) this.draw(this.last);
  }

  /**
   * A page pushed over the home page is a full-screen page: the window goes full screen and shows
   * its view alone. A view already on screen (the web view, whose element the engine makes full
   * screen inside it) stays where it is, with every layer over it hidden.
   */
  private showPages(pages: readonly Element[]): void {
    const window = this.options.window;
    const top = pages[pages.length - 1];
    const wanted = top !== undefined;
    const view = top ? this.nativeWidgetOf(top) : undefined;
    this.setOverlaysHidden(wanted);
    if (view && view.get_root() !== window) window.set_child(view);
    if (wanted !== this.fullScreen) {
      this.fullScreen = wanted;
      if (wanted) window.fullscreen();
      else window.unfullscreen();
    }
  }

  private nativeWidgetOf(page: Element): Gtk.Widget | undefined {
    if (page.kind === 'fullScreenPage') return this.nativeWidgetOf(page.content);
    if (page.kind === 'nativeView') return this.options.widgetOf(page.view);
    return undefined;
  }

  private overlaysHidden = false;
  private setOverlaysHidden(hidden: boolean): void {
    this.overlaysHidden = hidden;
    for (const overlay of this.overlayWidgets) overlay.set_visible(!hidden);
  }
  private readonly overlayWidgets = new Set<Gtk.Widget>();

  private reconcile(old: Node | undefined, element: Element): Node {
    if (old && old.element.kind === element.kind && old.update(element)) return old;
    return this.make(element);
  }

  private make(element: Element): Node {
    switch (element.kind) {
      case 'pageFrame':
      case 'insetArea':
      case 'centerBox':
      case 'fullScreenPage':
      case 'appFrame':
        return this.box(element);
      case 'layerStack':
        return this.layers(element);
      case 'spinner':
        return this.spinner(element);
      case 'placement': {
        const widget = this.options.widgetOf(element.view);
        fill(widget);
        return {
          element,
          widget,
          update: (next) =>
            next.kind === 'placement' &&
            next.key === element.key &&
            this.options.widgetOf(next.view) === widget,
        };
      }
      case 'nativeView': {
        const widget = this.options.widgetOf(element.view);
        return {
          element,
          widget,
          update: (next) => next.kind === 'nativeView' && next.view === element.view,
        };
      }
      case 'empty':
        return { element, widget: undefined, update: () => true };
    }
  }

  /** An element with one child, as a box around it: the frame's colour, the centring. */
  private box(element: Element): Node {
    const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
    let child: Node | undefined;
    let shown: Element = element;
    const apply = (next: Element): void => {
      shown = next;
      const inner = childOf(next);
      const nextChild = inner ? this.reconcile(child, inner) : undefined;
      if (nextChild?.widget !== child?.widget) {
        const old = child?.widget;
        if (old && old.get_parent() === box) box.remove(old);
        if (nextChild?.widget) {
          nextChild.widget.unparent();
          box.append(nextChild.widget);
        }
      }
      child = nextChild;
      if (next.kind === 'centerBox') {
        box.halign = Gtk.Align.CENTER;
        box.valign = Gtk.Align.CENTER;
        // The spinner shows through to the page and never takes the member's input.
        box.can_target = false;
      } else {
        fill(box);
      }
      if (next.kind === 'pageFrame') this.styles.paint(box, next.color);
    };
    apply(element);
    return {
      get element() {
        return shown;
      },
      widget: box,
      update: (next) => {
        apply(next);
        return true;
      },
    };
  }

  /** A layer stack: its first layer the overlay's child, each next one over it. */
  private layers(element: Element): Node {
    const overlay = new Gtk.Overlay();
    fill(overlay);
    let nodes: (Node | undefined)[] = [];
    let shown: Element = element;
    const apply = (next: Element): void => {
      if (next.kind !== 'layerStack') return;
      shown = next;
      const made = next.layers.map((layer, index) => this.reconcile(nodes[index], layer));
      made.forEach((node, index) => {
        const old = nodes[index]?.widget;
        const widget = node.widget;
        if (old === widget) return;
        if (old) {
          if (index === 0) overlay.set_child(null);
          else if (old.get_parent() === overlay) overlay.remove_overlay(old);
          this.overlayWidgets.delete(old);
        }
        if (!widget) return;
        widget.unparent();
        if (index === 0) overlay.set_child(widget);
        else {
          overlay.add_overlay(widget);
          this.overlayWidgets.add(widget);
          widget.set_visible(!this.overlaysHidden);
        }
      });
      for (const gone of nodes.slice(made.length)) {
        const old = gone?.widget;
        if (old?.get_parent() === overlay) overlay.remove_overlay(old);
        if (old) this.overlayWidgets.delete(old);
      }
      nodes = made;
    };
    apply(element);
    return {
      get element() {
        return shown;
      },
      widget: overlay,
      update: (next) => {
        apply(next);
        return true;
      },
    };
  }

  private spinner(element: Element): Node {
    const spinner = new Gtk.Spinner({ spinning: true, can_target: false, can_focus: false });
    spinner.set_size_request(spinnerSize, spinnerSize);
    let shown = element;
    const apply = (next: Element): void => {
      shown = next;
      if (next.kind === 'spinner') this.styles.tint(spinner, next.color);
    };
    apply(element);
    return {
      get element() {
        return shown;
      },
      widget: spinner,
      update: (next) => {
        apply(next);
        return true;
      },
    };
  }
}

function childOf(element: Element): Element | undefined {
  switch (element.kind) {
    case 'appFrame':
      return element.home;
    case 'pageFrame':
      return element.body;
    case 'insetArea':
    case 'centerBox':
      return element.child;
    case 'fullScreenPage':
      return element.content;
    default:
      return undefined;
  }
}

function fill(widget: Gtk.Widget | undefined): void {
  if (!widget) return;
  widget.hexpand = true;
  widget.vexpand = true;
  widget.halign = Gtk.Align.FILL;
  widget.valign = Gtk.Align.FILL;
}

/** An ARGB value as CSS writes a colour. */
export function cssColorOf(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

/** One style sheet for the screen's colours: a class for each colour used, added as it is first needed. */
class Styles {
  private readonly provider = new Gtk.CssProvider();
  private readonly rules = new Map<string, string>();
  private installed = false;

  paint(widget: Gtk.Widget, argb: number): void {
    this.use(widget, 'bg', argb, (color) => `background-color: ${color};`);
  }

  tint(widget: Gtk.Widget, argb: number): void {
    this.use(widget, 'fg', argb, (color) => `color: ${color};`);
  }

  private use(widget: Gtk.Widget, what: string, argb: number, rule: (color: string) => string): void {
    const name = `member-${what}-${(argb >>> 0).toString(16).padStart(8, '0')}`;
    for (const old of widget.get_css_classes()) {
      if (old.startsWith(`member-${what}-`) && old !== name) widget.remove_css_class(old);
    }
    if (!this.rules.has(name)) {
      this.rules.set(name, `.${name} { ${rule(cssColorOf(argb))} }`);
      this.provider.load_from_data([...this.rules.values()].join('\n'));
      this.install();
    }
    widget.add_css_class(name);
  }

  private install(): void {
    if (this.installed) return;
    const display = Gdk.Display.get_default();
    if (!display) return;
    Gtk.StyleContext.add_provider_for_display(
      display,
      this.provider,
      Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION,
    );
    this.installed = true;
  }
}
