/** A launch request for any text, as the app makes one for a URL it hands over. */
import { launchRequestFor } from '../../src/launch/launch_url.js';
import type { LaunchRequest } from '../../src/platform/launcher/api/launcher.js';
import { Uri } from '../../src/platform/uri.js';

export function launchRequest(url: string): LaunchRequest {
  return { ...launchRequestFor(Uri.parse('about:blank')), url };
}
