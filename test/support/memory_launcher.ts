import type { LaunchRequest } from '../../src/platform/launcher/api/launcher.js';
import { UrlLauncher } from '../../src/platform/launcher/api/launcher.js';

export type MemoryLaunchAnswer = boolean | Error;

/** Records every request and answers as the test says (yes, unless told otherwise). */
export class MemoryLauncher extends UrlLauncher {
  readonly requests: LaunchRequest[] = [];
  /** Where each request went. */
  readonly opened: { readonly url: string; readonly in: 'browserView' | 'registeredApp' }[] = [];
  answer: (url: string) => MemoryLaunchAnswer = () => true;

  override launch(request: LaunchRequest): Promise<boolean> {
    this.requests.push(request);
    return super.launch(request);
  }

  protected openInBrowserView(url: string): Promise<boolean> {
    return this.respond(url, 'browserView');
  }
  protected openWithRegisteredApp(url: string): Promise<boolean> {
    return this.respond(url, 'registeredApp');
  }

  private async respond(url: string, where: 'browserView' | 'registeredApp'): Promise<boolean> {
    const answer = this.answer(url);
    if (answer instanceof Error) throw answer;
    if (answer) this.opened.push({ url, in: where });
    return answer;
  }
}

/** A launcher whose system side answers false rather than failing (not the desktop's way). */
export class FalseLauncher extends UrlLauncher {
  readonly requests: LaunchRequest[] = [];
  override async launch(request: LaunchRequest): Promise<boolean> {
    this.requests.push(request);
    return false;
  }
  protected async openInBrowserView(): Promise<boolean> {
    return false;
  }
  protected async openWithRegisteredApp(): Promise<boolean> {
    return false;
  }
}
