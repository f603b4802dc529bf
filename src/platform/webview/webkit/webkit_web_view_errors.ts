/**
 * What becomes of a main-frame load that WebKitGTK reports as failed: no news at all (the app or
 * the page moved on, or the policy dropped or downloaded it), or a load error with the portable
 * error codes of `LoadError` (those of the Chromium engine's `net_errors.ts`, an embedded web
 * view's). Pure: the error's domain is given by name, so this runs and is tested on Node.
 */
import type { LoadError } from '../api/types.js';

/** A failed load's error as WebKitGTK hands it over: its domain's name, its code and its text. */
export interface EngineError {
  readonly domain: string;
  readonly code: number;
  readonly message: string;
}

const unknown = -1;
const hostLookup = -2;
const connect = -6;
const timeout = -8;
const unsupportedScheme = -10;
const sslHandshake = -11;
const fileNotFound = -14;

/** The codes of GIO's `G_IO_ERROR` that a load meets. */
const io = {
  cancelled: 19,
  timedOut: 24,
  hostNotFound: 28,
  hostUnreachable: 37,
  networkUnreachable: 38,
  connectionRefused: 39,
  proxyFailed: 40,
  brokenPipe: 44,
  notConnected: 45,
} as const;

/** WebKit's own domains and codes. */
const network = { transport: 300, unknownProtocol: 301, cancelled: 302, fileMissing: 303 } as const;
const policy = { interrupted: 102 } as const;

const byDomain: Readonly<Record<string, Readonly<Record<number, number | 'none'>>>> = {
  WebKitNetworkError: {
    [network.cancelled]: 'none',
    [network.unknownProtocol]: unsupportedScheme,
    [network.fileMissing]: fileNotFound,
    [network.transport]: connect,
  },
  // The policy's own end of a load (dropped by the page client, or turned into a download) is no failure.
  WebKitPolicyError: { [policy.interrupted]: 'none' },
  'g-io-error-quark': {
    [io.cancelled]: 'none',
    [io.timedOut]: timeout,
    [io.hostNotFound]: hostLookup,
    [io.hostUnreachable]: hostLookup,
    [io.networkUnreachable]: connect,
    [io.connectionRefused]: connect,
    [io.proxyFailed]: connect,
    [io.brokenPipe]: connect,
    [io.notConnected]: connect,
  },
  'g-resolver-error-quark': { 0: hostLookup, 1: hostLookup },
};

/** The load error to report for `url`'s failed main-frame load, or undefined when there is none to report. */
export function loadErrorOf(url: string, error: EngineError): LoadError | undefined {
  const known = byDomain[error.domain]?.[error.code];
  if (known === 'none') return undefined;
  const errorCode = known ?? (error.domain === 'g-tls-error-quark' ? sslHandshake : unknown);
  return { url, errorCode, description: error.message, isMainFrame: true };
}
