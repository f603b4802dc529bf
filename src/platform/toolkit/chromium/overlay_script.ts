/**
 * The spinner layer, drawn inside the page from a world of its own. The page sees one host element
 * with a closed shadow root; it cannot reach into it, and whatever it does to the host (removing it,
 * hiding it, rewriting the document) is undone by an observer in that world. The observer compares
 * before it writes, so its own writes never wake it again. The host takes no input and changes
 * nothing the page can feel: not its layout, scroll position, focus or script state.
 *
 * Each state is a script of its own, registered for new documents and run at once in the current
 * one, so that a new document starts in the state the screen is in.
 */
import { toCss } from './argb.js';
import type { SpinnerLook } from './screen_reading.js';

export const overlayWorld = 'app-screen';

/** The spinner's size across, in window pixels, whatever the page's zoom. */
const spinnerSize = 40;

export interface OverlayState {
  readonly spinner: { readonly color: string; readonly strokeWidth: number } | null;
}

export function overlayState(spinner: SpinnerLook | null): OverlayState {
  return { spinner: spinner && { color: toCss(spinner.color), strokeWidth: spinner.strokeWidth } };
}

export function overlaySource(state: OverlayState): string {
  return `(${installOverlay})(${JSON.stringify(state)}, ${spinnerSize});`;
}

/*
 * Page-side code, kept as text: a compiled function's own text could call helpers of this module
 * that do not exist in the page.
 */
const installOverlay = `function installOverlay(state, size) {
  if (window !== window.top) return;
  globalThis.screenOverlay ??= (() => {
    const hostStyle = ['all: initial', 'display: block', 'position: fixed', 'inset: 0',
      'z-index: 2147483647', 'pointer-events: none', 'contain: strict']
      .map((rule) => rule + ' !important;').join(' ');
    const host = document.createElement('app-screen-overlay');
    // Styles through the object model and nodes built one by one, never text or markup, so no
    // policy the page sets on style attributes, inline style or markup can stand in the way.
    host.style.cssText = hostStyle;
    const hostCss = host.style.cssText;
    const root = host.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(\`
      .box { position: absolute; left: 0; top: 0; width: \${size}px; height: \${size}px; transform-origin: 0 0; display: none; }
      .box.on { display: block; }
      svg { display: block; width: 100%; height: 100%; animation: turn 1.4s linear infinite; }
      circle { fill: none; stroke: var(--color); stroke-width: var(--stroke); animation: arc 1.4s ease-in-out infinite; }
      @keyframes turn { to { transform: rotate(360deg); } }
      @keyframes arc {
        0% { stroke-dasharray: 12 150; stroke-dashoffset: 0; }
        50% { stroke-dasharray: 90 150; stroke-dashoffset: -30; }
        100% { stroke-dasharray: 90 150; stroke-dashoffset: -112; }
      }\`);
    root.adoptedStyleSheets = [sheet];
    const svgNs = 'http://www.w3.org/2000/svg';
    const box = document.createElement('div');
    box.className = 'box';
    const svg = document.createElementNS(svgNs, 'svg');
    svg.setAttribute('viewBox', '0 0 ' + size + ' ' + size);
    const circle = document.createElementNS(svgNs, 'circle');
    circle.setAttribute('cx', String(size / 2));
    circle.setAttribute('cy', String(size / 2));
    svg.append(circle);
    box.append(svg);
    root.append(box);

    // A page that keeps throwing the host out would make this a ping-pong: past a few puts a second, wait.
    let puts = 0;
    let putsSince = 0;
    let retry;
    let watched;
    const observer = new MutationObserver(() => keep());
    const watch = (parent) => {
      if (parent === watched) return;
      watched = parent;
      observer.observe(parent, { childList: true });
    };
    const keep = () => {
      const parent = document.documentElement;
      if (parent && host.parentNode !== parent) {
        const now = performance.now();
        if (now - putsSince > 1000) [puts, putsSince] = [0, now];
        if (++puts > 20) {
          retry ??= setTimeout(() => { retry = undefined; keep(); }, 1000);
          return;
        }
        parent.append(host);
        watch(parent);
      }
      for (const name of host.getAttributeNames()) if (name !== 'style') host.removeAttribute(name);
      if (host.style.cssText !== hostCss) host.style.cssText = hostCss;
    };
    observer.observe(document, { childList: true });
    observer.observe(host, { attributes: true });
    keep();

    // Centred in what the window shows, and as large in window pixels at any zoom.
    const place = () => {
      const view = window.visualViewport;
      if (!view) return;
      const scale = 1 / view.scale;
      const left = view.offsetLeft + view.width / 2 - (size * scale) / 2;
      const top = view.offsetTop + view.height / 2 - (size * scale) / 2;
      box.style.transform = 'translate(' + left + 'px, ' + top + 'px) scale(' + scale + ')';
    };
    let shown = false;
    return {
      apply(next) {
        const spinner = next.spinner;
        if (spinner) {
          circle.setAttribute('r', String((size - spinner.strokeWidth) / 2));
          box.style.setProperty('--color', spinner.color);
          box.style.setProperty('--stroke', spinner.strokeWidth + 'px');
          place();
        }
        if (Boolean(spinner) === shown) return;
        shown = Boolean(spinner);
        box.classList.toggle('on', shown);
        for (const event of ['resize', 'scroll']) {
          if (shown) window.visualViewport?.addEventListener(event, place);
          else window.visualViewport?.removeEventListener(event, place);
        }
      },
    };
  })();
  globalThis.screenOverlay.apply(state);
}`;
