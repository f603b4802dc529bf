/**
 * The spinner layer, as it runs inside the page, in a world of its own. The page sees one host
 * element with a closed shadow root; it cannot reach into it, and whatever it does to the host
 * (removing it, hiding it, rewriting the document) is undone by an observer in that world. The
 * observer compares before it writes, so its own writes never wake it again. The host takes no
 * input and changes nothing the page can feel: not its layout, scroll position, focus or script state.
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

/** The host element with its spinner, kept in the page whatever the page does to it. */
function buildOverlay(size: number): (spinner: SpinnerState | null) => void {
  const hostStyle = [
    'all: initial',
    'display: block',
    'position: fixed',
    'inset: 0',
    'z-index: 2147483647',
    'pointer-events: none',
    'contain: strict',
  ]
    .map((rule) => `${rule} !important;`)
    .join(' ');
  // A name of its own in each document, which no rule or query of the page's can know beforehand.
  const host = document.createElement(`x-${Math.random().toString(36).slice(2)}`);
  // Styles through the object model and nodes built one by one, never text or markup, so no
  // policy the page sets on style attributes, inline style or markup can stand in the way.
  host.style.cssText = hostStyle;
  const hostCss = host.style.cssText;
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`
    .box { position: absolute; left: 0; top: 0; width: ${size}px; height: ${size}px; transform-origin: 0 0; display: none; }
    .box.on { display: block; }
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
  root.append(box);

  // In the top layer, above anything the page can stack by z-index: a popover of its own, shown
  // again over whatever the page puts there later (a modal dialog, a popover of the page's).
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

  // Put back at once each time the page throws it out, so no frame is painted without it. Only a
  // page that fights back within the same task (its own observer) could make that a ping-pong:
  // past a number of puts in one task, the next put waits for the next task.
  let puts = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let watched: Node | undefined;
  const observer = new MutationObserver(() => keep());
  const watch = (parent: Node): void => {
    if (parent === watched) return;
    watched = parent;
    observer.observe(parent, { childList: true });
  };
  const keep = (): void => {
    const parent = document.documentElement;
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
  keep();

  // Centred in what the window shows, and as large in window pixels at any zoom.
  const place = (): void => {
    const view = window.visualViewport;
    if (!view) return;
    const scale = 1 / view.scale;
    const left = view.offsetLeft + view.width / 2 - (size * scale) / 2;
    const top = view.offsetTop + view.height / 2 - (size * scale) / 2;
    box.style.transform = `translate(${left}px, ${top}px) scale(${scale})`;
  };
  let shown = false;
  return (spinner: SpinnerState | null): void => {
    if (spinner) {
      circle.setAttribute('r', String((size - spinner.strokeWidth) / 2));
      box.style.setProperty('--color', spinner.color);
      box.style.setProperty('--stroke', `${spinner.strokeWidth}px`);
      place();
    }
    if (Boolean(spinner) === shown) return;
    shown = Boolean(spinner);
    if (shown) raise();
    box.classList.toggle('on', shown);
    for (const event of ['resize', 'scroll']) {
      if (shown) window.visualViewport?.addEventListener(event, place);
      else window.visualViewport?.removeEventListener(event, place);
    }
  };
}
