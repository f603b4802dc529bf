import { fullScreenPage, nativeView, type BuildContext, type Placement } from '../../toolkit/elements.js';
import type { WebViewController } from './controller.js';

/**
 * The web view's place in the screen, identified by its controller. The first time it is built,
 * the default full-screen presentation goes onto the controller, unless one is there already.
 */
export function webViewPlacement(controller: WebViewController): Placement {
  return {
    kind: 'placement',
    key: controller,
    view: controller.webView,
    direction: 'ltr',
    onBuild: (context: BuildContext) => {
      if (controller.fullScreenPresentation) return;
      const pages = context.pageStack;
      controller.fullScreenPresentation = {
        show: (view) => pages.push(fullScreenPage(nativeView(view))),
        hide: () => pages.pop(),
      };
    },
  };
}
