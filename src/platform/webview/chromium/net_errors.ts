/**
 * Network failures as the app's load-error record gives them: the portable error codes of an
 * embedded web view (negative numbers, as the platform's web view client defines them) and
 * Chromium's own error text as the description.
 */
import type { Protocol } from 'puppeteer-core';
import type { LoadError } from '../api/types.js';

const unknown = -1;
const hostLookup = -2;
const connect = -6;
const timeout = -8;
const redirectLoop = -9;
const unsupportedScheme = -10;
const sslHandshake = -11;
const badUrl = -12;

const reasons: Record<Protocol.Network.ErrorReason, string> = {
  Failed: 'net::ERR_FAILED',
  Aborted: 'net::ERR_ABORTED',
  TimedOut: 'net::ERR_TIMED_OUT',
  AccessDenied: 'net::ERR_ACCESS_DENIED',
  ConnectionClosed: 'net::ERR_CONNECTION_CLOSED',
  ConnectionReset: 'net::ERR_CONNECTION_RESET',
  ConnectionRefused: 'net::ERR_CONNECTION_REFUSED',
  ConnectionAborted: 'net::ERR_CONNECTION_ABORTED',
  ConnectionFailed: 'net::ERR_CONNECTION_FAILED',
  NameNotResolved: 'net::ERR_NAME_NOT_RESOLVED',
  InternetDisconnected: 'net::ERR_INTERNET_DISCONNECTED',
  AddressUnreachable: 'net::ERR_ADDRESS_UNREACHABLE',
  BlockedByClient: 'net::ERR_BLOCKED_BY_CLIENT',
  BlockedByResponse: 'net::ERR_BLOCKED_BY_RESPONSE',
};

const codes: Record<string, number> = {
  'net::ERR_TIMED_OUT': timeout,
  'net::ERR_CONNECTION_TIMED_OUT': timeout,
  'net::ERR_CONNECTION_CLOSED': connect,
  'net::ERR_CONNECTION_RESET': connect,
  'net::ERR_CONNECTION_REFUSED': connect,
  'net::ERR_CONNECTION_ABORTED': connect,
  'net::ERR_CONNECTION_FAILED': connect,
  'net::ERR_INTERNET_DISCONNECTED': connect,
  'net::ERR_NAME_NOT_RESOLVED': hostLookup,
  'net::ERR_ADDRESS_UNREACHABLE': hostLookup,
  'net::ERR_TOO_MANY_REDIRECTS': redirectLoop,
  'net::ERR_UNKNOWN_URL_SCHEME': unsupportedScheme,
  'net::ERR_INVALID_URL': badUrl,
};

/** Chromium's error text for a failure the Fetch domain reports. */
export function errorTextOf(reason: Protocol.Network.ErrorReason): string {
  return reasons[reason] ?? `net::ERR_${reason.toUpperCase()}`;
}

/** The load-error record for a failed load of `url`, from Chromium's error text. */
export function loadErrorOf(url: string, errorText: string, isMainFrame: boolean): LoadError {
  const errorCode =
    codes[errorText] ??
    (errorText.startsWith('net::ERR_CERT_') || errorText.startsWith('net::ERR_SSL_')
      ? sslHandshake
      : unknown);
  return { url, errorCode, description: errorText, isMainFrame };
}
