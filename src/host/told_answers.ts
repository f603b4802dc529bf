/**
 * Answers other than the app's own to what pages ask, told to a demo or test run on its command
 * line: with them, a test sees that what the page hears comes from the app's clients and not from
 * the engine. Each answer left out stays the app's own.
 */
import { PageRequestAnswers } from '../browsing/page_requests.js';
import { PageClient } from '../platform/webview/api/page_client.js';

export interface ToldAnswers {
  /** The permissions granted when asked for; every other is refused, as the app refuses it. */
  readonly grant?: readonly string[];
  /** Whether location is allowed (not remembered). */
  readonly location?: boolean;
  /** The files an upload field is given. */
  readonly files?: readonly string[];
  readonly confirm?: boolean;
  readonly prompt?: string;
  /** A page's full screen is refused: the page is told at once that its view is hidden. */
  readonly refuseFullScreen?: boolean;
  /** The credentials a site's sign-in is answered with. */
  readonly signIn?: { readonly username: string; readonly password: string };
}

/**
 * Makes the app's clients answer as `told` says, for every client made from now on; the function
 * returned gives them their own answers back.
 */
export function tellAnswers(told: ToldAnswers): () => void {
  const answers = PageRequestAnswers.prototype;
  const client = PageClient.prototype;
  const originals = {
    answers: Object.getOwnPropertyDescriptors(answers),
    signIn: Object.getOwnPropertyDescriptor(client, 'onHttpAuthRequest')!,
  };
  const { grant, location, files, confirm, prompt, refuseFullScreen, signIn } = told;
  if (grant) {
    answers.onPermissionRequest = (request) => {
      const granted = request.resources.filter((resource) => grant.includes(resource));
      void (granted.length > 0 ? request.grant(granted) : request.deny());
    };
  }
  if (location !== undefined) {
    answers.onLocationPrompt = (origin, callback) => void callback(origin, location, false);
  }
  if (files) answers.onShowFileChooser = () => files;
  if (confirm !== undefined) answers.onJsConfirm = () => confirm;
  if (prompt !== undefined) answers.onJsPrompt = () => prompt;
  if (refuseFullScreen) answers.onShowCustomView = (_view, hidden) => void hidden();
  if (signIn) {
    client.onHttpAuthRequest = (handler) => void handler.proceed(signIn.username, signIn.password);
  }
  return () => {
    Object.defineProperties(answers, originals.answers);
    Object.defineProperty(client, 'onHttpAuthRequest', originals.signIn);
  };
}
