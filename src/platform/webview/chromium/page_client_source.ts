import { rethrowLater } from '../../errors.js';
import { defaultAnswers, type PageRequestClient } from '../api/page_request_client.js';

/** The page-request client, once it is attached. */
export type ClientSource = () => PageRequestClient | undefined;

/** The attached client, or the default answers while there is none. */
export function clientOf(source: ClientSource): PageRequestClient {
  return source() ?? defaultAnswers;
}

/**
 * Tells the client of an event. The protocol's event dispatch must go on for its other listeners,
 * so a failing client is reported on a fresh task instead.
 */
export function tell(event: () => void): void {
  try {
    event();
  } catch (error) {
    rethrowLater(error);
  }
}
