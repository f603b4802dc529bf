/**
 * The spinner layer, as it runs inside the page, in a world of its own. Its host element lives in
 * a closed shadow root of the page's body, out of the page's sight, and has a closed shadow root of
 * its own; whatever the page does to what it can reach (removing the body, rewriting the document,
 * zooming, hiding or skipping what the host is rendered in, stacking its own elements in the top
 * layer) is undone by an observer and a check before each frame in that world. The observer
 * compares before it writes, so its own writes never wake it again. The host takes no input and
 * changes nothing the page can feel: not its layout, scroll position, focus or script state. Only
 * while it shows does it show what the page hid in its way, or stop the page's stylesheets holding
 * its painting back.
 *
 * The screen writes its state here (`screenOverlay.apply`). Once a navigation is under way nothing
 * can reach the old page, so the overlay also draws by itself at the page's own navigate event, for
 * destinations the app loads itself: the screen's next state, or the next document, confirms or
 * clears it. This file is compiled for the page with the app's routing rule; it imports nothing.
 */

export interface SpinnerState {
  readonly color: string;
  readonly strokeWidth: number;
}

export interface OverlayState {
  readonly spinner: SpinnerState | null;
}

export interface ScreenOverlay {
  apply(state: OverlayState): void;
}

export interface OverlayOptions {
  /** Whether the app would load `url` itself, showing its spinner while it does. */
  loadsInApp(url: string): boolean;
  /** The spinner the app shows while it loads. */
  readonly spinner: SpinnerState;
  /** Across, in window pixels, whatever the page's zoom. */
  readonly size: number;
}

/** The part of the page's Navigation API that is read here. */
interface NavigateEvent extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly downloadRequest: string | null;
  readonly hashChange: boolean;
  // Its `info` is never read: reading it from this world takes the whole browser down.
}
type PageNavigation = EventTarget;

declare global {
  var screenOverlay: ScreenOverlay | undefined;
}

export function installScreenOverlay(options: OverlayOptions): void {
  if (window !== window.top || globalThis.screenOverlay) return;
  // Built the first time a spinner shows: most documents never need one.
  let view: ((spinner: SpinnerState | null) => void) | undefined;
  const show = (spinner: SpinnerState | null): void => {
    if (spinner) view ??= buildOverlay(options.size);
    view?.(spinner);
  };
  /** What the screen last wrote, and whether a navigation of the page's own is showing ahead of it. */
  let written: OverlayState = { spinner: null };
  let ahead = false;
  const draw = (): void => show(ahead ? options.spinner : written.spinner);
  globalThis.screenOverlay = {
    apply(state) {
      written = state;
      ahead = false;
      draw();
    },
  };

  const navigation = (window as unknown as { navigation?: PageNavigation }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const { destination, downloadRequest, hashChange } = event as NavigateEvent;
    if (destination.sameDocument || hashChange || downloadRequest !== null) return;
    if (!options.loadsInApp(destination.url)) return;
    ahead = true;
    draw();
    // The page's own listeners run after this one: one that cancels the navigation, or keeps it
    // inside the document, leaves the screen as it was.
    setTimeout(() => {
      if (event.defaultPrevented) behind();
    }, 0);
  });
  const behind = (): void => {
    if (!ahead) return;
    ahead = false;
    draw();
  };
  // It failed, or it stayed inside this document after all (kept in it by the page's own handler).
  navigation?.addEventListener('navigateerror', behind);
  navigation?.addEventListener('currententrychange', behind);
}

/**
 * A name for the host that no rule or query of the page's can know beforehand: a custom element
 * name (the only kind that takes a shadow root), drawn afresh in each document, prefix and all.
 */
function hostName(): string {
  const random = (): string => Math.random().toString(36).slice(2);
  return `${'abcdefghijklmnopqrstuvwxyz'[Math.floor(Math.random() * 26)]}${random()}-${random()}`;
}

/** How long a shown spinner waits for a painted frame before it stops stylesheets holding painting back. */
const unblockAfterMs = 800;

/** The element that `node` is rendered inside: its parent, or the host of the shadow root it is in. */
function renderedParent(node: Node): Element | null {
  const parent = node.parentNode;
  if (parent instanceof ShadowRoot) return parent.host;
  return parent instanceof Element ? parent : null;
}

/** The host element with its spinner, kept in the page whatever the page does to it. */
function buildOverlay(size: number): (spinner: SpinnerState | null) => void {
  const hostStyle = (zoom: number): string =>
    [
      'all: initial',
      'display: block',
      'position: fixed',
      'inset: 0',
      'z-index: 2147483647',
      'pointer-events: none',
      'contain: strict',
      // Undoes the zoom of the elements it is rendered in: the page cannot shrink it away.
      `zoom: ${zoom}`,
    ]
      .map((rule) => `${rule} !important;`)
      .join(' ');
  const host = document.createElement(hostName());
  // Styles through the object model and nodes built one by one, never text or markup, so no
  // policy the page sets on style attributes, inline style or markup can stand in the way.
  host.style.cssText = hostStyle(1);
  let hostCss = host.style.cssText;
  let zoom = 1;
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`
    .box { position: absolute; left: 0; top: 0; width: ${size}px; height: ${size}px; transform-origin: 0 0; display: none; }
    .box.on { display: block; }
    .cover { position: absolute; inset: 0; background: Canvas; display: none; }
    .cover.on { display: block; }
    svg { display: block; width: 100%; height: 100%; animation: turn 1.4s linear infinite; }
    circle { fill: none; stroke: var(--color); stroke-width: var(--stroke); animation: arc 1.4s ease-in-out infinite; }
    @keyframes turn { to { transform: rotate(360deg); } }
    @keyframes arc {
      0% { stroke-dasharray: 12 150; stroke-dashoffset: 0; }
      50% { stroke-dasharray: 90 150; stroke-dashoffset: -30; }
      100% { stroke-dasharray: 90 150; stroke-dashoffset: -112; }
    }`);
  root.adoptedStyleSheets = [sheet];
  const svgNs = 'http://www.w3.org/2000/svg';
  const box = document.createElement('div');
  box.className = 'box';
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  const circle = document.createElementNS(svgNs, 'circle');
  circle.setAttribute('cx', String(size / 2));
  circle.setAttribute('cy', String(size / 2));
  svg.append(circle);
  box.append(svg);
  const cover = document.createElement('div');
  cover.className = 'cover';
  root.append(cover, box);

  // Where the host lives: in a closed shadow root of the page's body, which shows the body's own
  // content through a slot as before. No query, observer or tree walk of the page's reaches it
  // there, so the page can neither find it by its tag nor take it out. A body that has a shadow
  // root of its own already keeps the host as the last child of the document's root instead, as
  // does a document that is still being parsed: a shadow root the page declares in its markup
  // for its body must not find the place taken.
  const homes = new WeakMap<Element, ShadowRoot | null>();
  const home = (): ParentNode | null => {
    const body = document.body;
    if (body?.localName === 'body' && document.readyState !== 'loading') {
      let shadow = homes.get(body);
      if (shadow === undefined) {
        try {
          shadow = body.attachShadow({ mode: 'closed' });
          shadow.append(document.createElement('slot'));
        } catch {
          shadow = null;
        }
        homes.set(body, shadow);
      }
      if (shadow) return shadow;
    }
    return document.documentElement;
  };

  // In the top layer, above anything the page can stack by z-index: a popover of its own, shown
  // again over whatever the page puts there later (a modal dialog, a popover or a full-screen
  // element of the page's).
  const raise = (): void => {
    if (!host.isConnected) return;
    try {
      if (host.matches(':popover-open')) host.hidePopover();
      host.showPopover();
    } catch {
      // Not in a document that can show popovers: the z-index above still holds.
    }
  };
  addEventListener(
    'toggle',
    (event) => {
      const opened = (event as ToggleEvent).newState === 'open';
      if (event.target === host ? !host.matches(':popover-open') : opened) raise();
    },
    true,
  );
  document.addEventListener('fullscreenchange', raise, true);

  // Put back at once each time the page throws it out (with the body it lives in, or the whole
  // document), so no frame is painted without it. Only a page that fights back within the same
  // task (its own observer, when the host has to live in the root) could make that a ping-pong:
  // past a number of puts in one task, the next put waits for the next task.
  let puts = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const watched = new WeakSet<Node>();
  const observer = new MutationObserver(() => keep());
  const watch = (node: Node | null): void => {
    if (!node || watched.has(node)) return;
    watched.add(node);
    observer.observe(node, { childList: true });
  };
  const keep = (): void => {
    const parent = home();
    watch(document.documentElement);
    if (parent && host.parentNode !== parent) {
      if (puts === 0) setTimeout(() => (puts = 0), 0);
      if (++puts > 50) {
        retry ??= setTimeout(() => {
          retry = undefined;
          keep();
        }, 0);
        return;
      }
      parent.append(host);
      watch(parent);
    }
    for (const name of host.getAttributeNames()) {
      if (name !== 'style' && name !== 'popover') host.removeAttribute(name);
    }
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (host.style.cssText !== hostCss) host.style.cssText = hostCss;
    if (!host.matches(':popover-open')) raise();
  };
  observer.observe(document, { childList: true });
  observer.observe(host, { attributes: true });
  document.addEventListener('readystatechange', () => keep());

  // What the host is rendered inside must render, or nothing in it does, the top layer included:
  // while the spinner shows, an element in its way that the page hides (display: none) or skips
  // (content-visibility: hidden) is shown by an inline rule of the highest rank, and given back
  // its own when the spinner goes. The page is on its way out by then, or it stays as it was.
  const opened = new Map<HTMLElement, Map<string, readonly [string, string]>>();
  const open = (element: Element, property: string, value: string): void => {
    if (!(element instanceof HTMLElement)) return;
    let own = opened.get(element);
    if (!own) opened.set(element, (own = new Map()));
    const { style } = element;
    if (!own.has(property))
      own.set(property, [style.getPropertyValue(property), style.getPropertyPriority(property)]);
    style.setProperty(property, value, 'important');
  };
  const keepOpen = (): void => {
    let inherited = 1;
    for (let element = renderedParent(host); element; element = renderedParent(element)) {
      const style = getComputedStyle(element);
      if (style.display === 'none') open(element, 'display', 'block');
      if (style.contentVisibility === 'hidden') open(element, 'content-visibility', 'visible');
      inherited *= Number.parseFloat(style.zoom) || 1;
    }
    const wanted = 1 / inherited;
    if (wanted !== zoom && Number.isFinite(wanted) && wanted > 0) {
      zoom = wanted;
      host.style.cssText = hostStyle(zoom);
      hostCss = host.style.cssText;
    }
  };
  const giveBack = (): void => {
    for (const [element, own] of opened) {
      for (const [property, [value, priority]] of own) {
        if (value) element.style.setProperty(property, value, priority);
        else element.style.removeProperty(property);
      }
    }
    opened.clear();
  };

  // Centred in what the window shows, and as large in window pixels at any zoom.
  const place = (): void => {
    const view = window.visualViewport;
    if (!view) return;
    const scale = 1 / view.scale;
    const left = view.offsetLeft + view.width / 2 - (size * scale) / 2;
    const top = view.offsetTop + view.height / 2 - (size * scale) / 2;
    box.style.transform = `translate(${left}px, ${top}px) scale(${scale})`;
  };
  // Checked again before every frame while the spinner shows: what the page changes by a rule or
  // a class, which no observer hears of, is undone before it is painted.
  let frame: number | undefined;
  const guard = (): void => {
    keep();
    keepOpen();
    place();
    frame = requestAnimationFrame(guard);
  };
  // A document whose stylesheets have not come is painted by the browser not at all, spinner and
  // all: headed the window keeps the last page's picture a while and then shows nothing, headless
  // nothing is drawn. When the spinner has shown for a while without a frame being painted, the
  // stylesheets the document waits for stop holding its painting back, and the overlay covers the
  // page in its plain background until they have come, as the browser would have shown it, with
  // the spinner over it. A sheet disabled while it loads is no longer waited for, and enabled again
  // at once it keeps loading the request already under way. Anything that makes the browser
  // process the link anew (its media set aside and put back, say) asks the site for the sheet a
  // second time whenever the page's requests are watched, and that answer ends the wait instead.
  let painted = false;
  const unblock = (): void => {
    if (painted || !shown) return;
    // A sheet the page disabled, or an alternate one, is waited for by no one; enabled, it would apply.
    const waitedFor = [...document.querySelectorAll('link')].filter(
      (link) =>
        link.relList.contains('stylesheet') &&
        !link.relList.contains('alternate') &&
        !link.disabled &&
        !link.sheet,
    );
    if (!waitedFor.length) return;
    let left = waitedFor.length;
    const arrived = (): void => {
      if (--left === 0) cover.classList.remove('on');
    };
    for (const link of waitedFor) {
      link.addEventListener('load', arrived, { once: true });
      link.addEventListener('error', arrived, { once: true });
      link.disabled = true;
      link.disabled = false;
    }
    cover.classList.add('on');
  };
  const watchPainting = (): void => {
    if (painted) return;
    requestAnimationFrame(() => (painted = true));
    setTimeout(unblock, unblockAfterMs);
  };

  let shown = false;
  return (spinner: SpinnerState | null): void => {
    if (spinner) {
      circle.setAttribute('r', String((size - spinner.strokeWidth) / 2));
      box.style.setProperty('--color', spinner.color);
      box.style.setProperty('--stroke', `${spinner.strokeWidth}px`);
    }
    if (Boolean(spinner) === shown) return;
    shown = Boolean(spinner);
    box.classList.toggle('on', shown);
    if (shown) {
      watchPainting();
      guard();
      raise();
    } else {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
      giveBack();
      cover.classList.remove('on');
    }
  };
}
