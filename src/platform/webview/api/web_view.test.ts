import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebView, type WebViewRequest } from './web_view.js';

/** Applies each request after a delay that shrinks, so an unordered implementation would reorder them. */
class SlowWebView extends WebView {
  readonly started: string[] = [];
  readonly finished: string[] = [];
  private delay = 30;
  protected async apply(request: WebViewRequest): Promise<void> {
    const name = request.op === 'load' ? `load ${request.url}` : request.op;
    this.started.push(name);
    await new Promise((resolve) => setTimeout(resolve, (this.delay -= 10)));
    this.finished.push(name);
    if (request.op === 'getSettings') throw new Error('settings are gone');
  }
}

test('requests are applied one after another, in the order issued, past a failure', async () => {
  const webView = new SlowWebView();
  const answers = [webView.createWebView(), webView.getSettings(), webView.load('https://a.test/', {})];
  const settled = await Promise.allSettled(answers);
  assert.deepEqual(webView.started, ['createWebView', 'getSettings', 'load https://a.test/']);
  assert.deepEqual(webView.finished, webView.started);
  assert.deepEqual(
    settled.map((s) => s.status),
    ['fulfilled', 'rejected', 'fulfilled'],
  );
});
