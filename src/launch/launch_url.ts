import { UrlLauncher, type LaunchRequest } from '../platform/launcher/api/launcher.js';
import type { Uri } from '../platform/uri.js';
import { maskPassword } from '../platform/url_password.js';

/** Every launch asks for the same thing: the platform's default way to open the URL. */
export function launchRequestFor(uri: Uri): LaunchRequest {
  return {
    url: uri.toString(),
    mode: 'platformDefault',
    webViewOptions: { enableJavaScript: true, enableDomStorage: true, headers: {} },
    browserOptions: { showTitle: false },
  };
}

/**
 * Hands `uri` to the system URL launcher. The request is issued before the first wait, so it
 * leaves within the caller's turn; a refusal fails the returned task, and nothing here catches.
 */
export async function launchUrl(uri: Uri): Promise<void> {
  const answer = UrlLauncher.instance.launch(launchRequestFor(uri));
  if (!(await answer)) throw new Error(`Could not launch ${maskPassword(uri.toString())}`);
}
