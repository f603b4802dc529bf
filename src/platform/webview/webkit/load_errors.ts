/**
 * Where the engine would show a page of its own, the app's recovery page takes its place: a
 * main-frame page of which nothing could be loaded, a site whose certificate is not trusted (refused, with
 * no way past: the network session fails every such load), and a page whose web process ended.
 * The page is shown at the failed page's address, so its link loads that page again as an
 * ordinary navigation, decided like any other. The load error itself is the web view's to report.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { answerWaitMs } from '../api/answer_wait.js';
import { recoveryPageHtml, type RecoveryReason } from '../api/recovery_page.js';
import { SignalHandlers } from './signal_handlers.js';
import type { WebKitViewPart } from './view_parts.js';
import { loadErrorOf } from './webkit_web_view_errors.js';

/**
 * Whether a failed load is one that nothing is shown for: the app or the page moved on (the load
 * was cancelled), or the policy ended it (dropped by the page client, or turned into a download).
 */
export function isNoFailure(error: GLib.Error): boolean {
  return (
    error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED) ||
    error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE) ||
    error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.CANCELLED)
  );
}

/** The reason the recovery page gives for a failed load. */
function reasonOf(error: GLib.Error): RecoveryReason {
  return error.domain === Gio.tls_error_quark() ? 'not-trusted' : 'not-loaded';
}

export const showRecoveryPages: WebKitViewPart = ({ view, session }) => {
  session.set_tls_errors_policy(WebKit.TLSErrorsPolicy.FAIL);
  const show = (reason: RecoveryReason, url: string): void =>
    view.load_alternate_html(recoveryPageHtml(reason, url), url, null);
  const handlers = new SignalHandlers();
  // A certificate the session refuses is told by `load-failed-with-tls-errors`, which, left
  // unanswered, is followed by `load-failed`: the page is shown there, with the TLS error.
  handlers.add(
    view,
    view.connect('load-failed', (_view, event, url, error) => {
      if (isNoFailure(error)) return false;
      // A page cut short once it had begun to come keeps what came, as a browser's does: the
      // member reads it and the site's links on it still work. Only a page of which nothing came
      // is replaced, and the engine's own page is never shown.
      if (event === WebKit.LoadEvent.COMMITTED) return true;
      show(reasonOf(error), url);
      return true;
    }),
  );
  handlers.add(
    view,
    view.connect('web-process-terminated', (_view, reason) => {
      // The app ends a web process only on purpose.
      if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API) return;
      const url = view.get_uri();
      if (url) show('crashed', url);
    }),
  );
  return handlers;
};

/**
 * A main-frame request the site never answers would keep its load, and the spinner, going for
 * ever: the engine waits without end once a connection is made. Past `ms` with no answer (each
 * redirect hop is one), the load is ended as a time-out: the app's page for a page not loaded, at
 * that address, whose link asks the site again.
 */
export function endUnansweredLoads(ms = answerWaitMs): WebKitViewPart {
  return ({ view, raiseLoadError }) => {
    let wait: number | undefined;
    const answered = (): void => {
      if (wait === undefined) return;
      GLib.source_remove(wait);
      wait = undefined;
    };
    const handlers = new SignalHandlers();
    handlers.add(
      view,
      view.connect('load-changed', (_view, event) => {
        answered();
        if (event !== WebKit.LoadEvent.STARTED && event !== WebKit.LoadEvent.REDIRECTED) return;
        wait = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
          wait = undefined;
          // The view's address is still the page shown; the request waiting is its main resource's.
          const url = view.get_main_resource()?.get_uri() ?? view.get_uri() ?? '';
          // Loading the page in its place ends the load under way, and its request with it.
          view.load_alternate_html(recoveryPageHtml('not-loaded', url), url, null);
          const failure = loadErrorOf(url, {
            domain: GLib.quark_to_string(Gio.io_error_quark()) ?? '',
            code: Gio.IOErrorEnum.TIMED_OUT,
            message: `The site did not answer within ${Math.round(ms / 1000)} s`,
          });
          if (failure) raiseLoadError(failure);
          return GLib.SOURCE_REMOVE;
        });
      }),
    );
    return {
      dispose: () => {
        answered();
        handlers.dispose();
      },
    };
  };
}
