/*
 * Checks the order in which requests reach the component, and what becomes of a navigation put to
 * the page client. The ordering tests call the public request methods on two small subclasses: one
 * returns a bare promise, the other tells sending apart from answering. The navigation tests hand
 * a table of cases straight to the outcome function, so they need no web view.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TakeOverQuestion } from './types.js';
import { outcomeOf, WebView, type Applied, type PageLoad, type WebViewRequest } from './web_view.js';

/** Applies each request after a delay that shrinks, so an unordered implementation would reorder them. */
class SlowWebView extends WebView {
  readonly started: string[] = [];
  readonly finished: string[] = [];
  private delay = 30;
  /**
   * A bare promise serves as both `sent` and `answer`, so the queue holds the next request back
   * until this one has settled.
   */
  protected async apply(request: WebViewRequest): Promise<void> {
    const name = request.op === 'load' ? `load ${request.url}` : request.op;
    this.started.push(name);
    // The three requests wait 20, 10 and 0 ms; run side by side, the last would finish first.
    await new Promise((resolve) => setTimeout(resolve, (this.delay -= 10)));
    this.finished.push(name);
    // Thrown after the name is recorded, so the failed request still counts as finished while its
    // answer rejects.
    if (request.op === 'setting') throw new Error('settings are gone');
  }
}

/** Hands each request on at once and answers only when the test says, as a component that keeps its order does. */
class PipelinedWebView extends WebView {
  readonly sent: string[] = [];
  readonly answers: (() => void)[] = [];
  protected apply(request: WebViewRequest): Applied {
    this.sent.push(request.op);
    // `sent` is already resolved, so the queue moves on at once; the resolver kept at index n
    // settles the answer of request n, counting from 0.
    return { sent: Promise.resolve(), answer: new Promise<void>((resolve) => this.answers.push(resolve)) };
  }
}

describe('the order of requests', () => {
  test('requests are applied one after another, in the order issued, past a failure', async () => {
    const webView = new SlowWebView();
    const answers = [
      webView.createWebView(),
      webView.applySetting('domStorage', true),
      webView.load('https://a.test/', {}),
    ];
    const settled = await Promise.allSettled(answers);
    assert.deepEqual(webView.started, ['createWebView', 'setting', 'load https://a.test/']);
    assert.deepEqual(webView.finished, webView.started);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
  });

  test('a component that keeps the order gets the next request once the last is sent, not answered', async () => {
    const webView = new PipelinedWebView();
    let answered = 0;
    for (const answer of [webView.createWebView(), webView.setScriptMode('unrestricted')])
      void answer.then(() => answered++);
    void webView.load('https://a.test/', {}).then(() => answered++);
    // The immediate runs after the pending promise callbacks have drained, by which time all three
    // requests have passed through the queue.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(webView.sent, ['createWebView', 'setScriptMode', 'load']);
    assert.equal(answered, 0, 'each answer is still its own');
    // Answers the second request while the first is still open: answers may come in a different
    // order from the requests.
    webView.answers[1]!();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, 1);
  });
});

describe('what becomes of a navigation put to the page client', () => {
  const question: TakeOverQuestion = {
    url: 'https://a.test/next',
    isMainFrame: true,
    isRedirect: false,
    hasGesture: true,
    method: 'GET',
    headers: { Referer: 'https://a.test/', Accept: 'text/html' },
  };
  const load = (url: string, headers: Record<string, string>): PageLoad => ({ op: 'load', url, headers });
  // The same two headers in the opposite order: they are compared by count, name and value, so
  // this still matches the question.
  const same = load(question.url, { Accept: 'text/html', Referer: 'https://a.test/' });
  const cases: [string, TakeOverQuestion, boolean, PageLoad[], string][] = [
    ['not taken over', question, false, [], 'proceed'],
    ['not taken over, whatever the host loads', question, false, [same], 'proceed'],
    ['taken over with no load: prevented', question, true, [], 'drop'],
    ['taken over and loaded exactly as asked', question, true, [same], 'adopt'],
    [
      'loaded with other headers',
      question,
      true,
      [load(question.url, { Referer: 'https://a.test/' })],
      'drop',
    ],
    [
      'loaded with one header more',
      question,
      true,
      [load(question.url, { ...same.headers, X: '1' })],
      'drop',
    ],
    ['another URL loaded instead', question, true, [load('https://a.test/other', same.headers)], 'drop'],
    [
      'the same URL in another letter case',
      question,
      true,
      [load('https://A.test/next', same.headers)],
      'drop',
    ],
    ['two loads', question, true, [same, same], 'drop'],
    ['a POST is never the same as a new GET', { ...question, method: 'POST' }, true, [same], 'drop'],
    [
      'no headers asked, none loaded',
      { ...question, headers: undefined },
      true,
      [load(question.url, {})],
      'adopt',
    ],
  ];
  for (const [name, asked, takenOver, loads, kind] of cases) {
    test(name, () => assert.equal(outcomeOf(asked, takenOver, loads).kind, kind));
  }
});
