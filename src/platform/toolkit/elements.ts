/**
 * The screen elements. A screen description is a tree of these plain, immutable values, built
 * afresh at every redraw; renderers read it, and only a placement's key ties it to anything that lives.
 */
export type Element =
  | AppFrame
  | PageFrame
  | InsetArea
  | LayerStack
  | CenterBox
  | Spinner
  | EmptyLayer
  | Placement
  | FullScreenPage
  | NativeView;

/** Fills the window and keeps the page stack; `home` is its first and lasting page. */
export interface AppFrame {
  readonly kind: 'appFrame';
  readonly title: string;
  readonly home: Element;
}
/** Fills its parent, painted in `color` (ARGB). */
export interface PageFrame {
  readonly kind: 'pageFrame';
  readonly color: number;
  readonly body: Element;
}
/** Keeps its child clear of what the system lays over the window, on the sides named. */
export interface InsetArea {
  readonly kind: 'insetArea';
  readonly sides: {
    readonly left: boolean;
    readonly top: boolean;
    readonly right: boolean;
    readonly bottom: boolean;
  };
  readonly child: Element;
}
/** Children drawn in order, each over the one before. */
export interface LayerStack {
  readonly kind: 'layerStack';
  readonly layers: readonly Element[];
}
/** Fills its parent and centres its child. */
export interface CenterBox {
  readonly kind: 'centerBox';
  readonly child: Element;
}
/** Indeterminate circular spinner; `strokeWidth` in logical pixels. */
export interface Spinner {
  readonly kind: 'spinner';
  readonly color: number;
  readonly strokeWidth: number;
}
/** Draws nothing. */
export interface EmptyLayer {
  readonly kind: 'empty';
}
/** Marks a platform view; every one holds `true` under it. */
export const platformView: unique symbol = Symbol('platform view');

/**
 * A view the platform draws itself, such as the web view. The toolkit and the app only place it,
 * by identity, and never look inside: the host tells the renderer of its platform what it draws
 * it through (a page to draw over, a native widget to put in place; see `Renderer.bind`).
 */
export interface PlatformView {
  readonly [platformView]: true;
}

/** What a description and a placement are given: where they sit in the screen. */
export interface BuildContext {
  readonly pageStack: PageStack;
}

/** The app frame's stack of pages above its first page. */
export interface PageStack {
  push(page: Element): void;
  /** Removes the top page; the first page is never removed. */
  pop(): void;
  readonly depth: number;
}

/**
 * A platform view placed in the screen: the web view. It is identified by `key`: while the same
 * key is placed, the same view stays, with whatever it shows.
 */
export interface Placement {
  readonly kind: 'placement';
  readonly key: object;
  /** The view that the placement shows, which the platform draws itself. */
  readonly view: PlatformView;
  readonly direction: 'ltr';
  /** Called each time the placement is built into the screen. */
  readonly onBuild: (context: BuildContext) => void;
}
/** A page of the full-screen-dialog kind, pushed over the others; its whole content is `content`. */
export interface FullScreenPage {
  readonly kind: 'fullScreenPage';
  readonly content: Element;
}
/** A view that the platform draws itself (a page's full-screen element, say), filling its parent. */
export interface NativeView {
  readonly kind: 'nativeView';
  readonly view: unknown;
}

export const appFrame = (home: Element, title = ''): AppFrame => ({ kind: 'appFrame', title, home });
export const pageFrame = (color: number, body: Element): PageFrame => ({ kind: 'pageFrame', color, body });
export const insetArea = (child: Element): InsetArea => ({
  kind: 'insetArea',
  sides: { left: true, top: true, right: true, bottom: true },
  child,
});
export const layerStack = (...layers: Element[]): LayerStack => ({ kind: 'layerStack', layers });
export const centerBox = (child: Element): CenterBox => ({ kind: 'centerBox', child });
export const spinner = (color: number, strokeWidth = 4): Spinner => ({ kind: 'spinner', color, strokeWidth });
export const emptyLayer = (): EmptyLayer => ({ kind: 'empty' });
export const fullScreenPage = (content: Element): FullScreenPage => ({ kind: 'fullScreenPage', content });
export const nativeView = (view: unknown): NativeView => ({ kind: 'nativeView', view });

/** Every element of a tree, depth first, outermost first. */
export function* walk(element: Element): Generator<Element> {
  yield element;
  switch (element.kind) {
    case 'appFrame':
      yield* walk(element.home);
      break;
    case 'pageFrame':
      yield* walk(element.body);
      break;
    case 'insetArea':
    case 'centerBox':
      yield* walk(element.child);
      break;
    case 'layerStack':
      for (const layer of element.layers) yield* walk(layer);
      break;
    case 'fullScreenPage':
      yield* walk(element.content);
      break;
    default:
      break;
  }
}
