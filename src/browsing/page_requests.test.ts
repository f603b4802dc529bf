import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { _MyWidgetState } from '../app/main.js';
import { bindMemoryPlatform, type MemoryHost } from '../../test/support/memory_host.js';
import { walk } from '../platform/toolkit/elements.js';
import type { PageRequestClient } from '../platform/webview/api/page_request_client.js';

let host: MemoryHost;
const state = () => host.toolkit.state as _MyWidgetState;
const client = (): PageRequestClient => {
  const attached = host.webView.raise.pageRequests();
  assert.ok(attached, 'the page-request client is attached at creation');
  return attached;
};

async function start(): Promise<void> {
  host = bindMemoryPlatform();
  host.app.registerPlugins();
  host.app.main();
  host.frames.pump();
  await host.settle();
}

describe('fixed answers', () => {
  beforeEach(start);

  test('permissions are denied as a whole; camera and microphone together get one denial', async () => {
    host.webView.raise.permission([
      'android.webkit.resource.VIDEO_CAPTURE',
      'android.webkit.resource.AUDIO_CAPTURE',
    ]);
    host.webView.raise.permission(['midi']);
    await host.settle();
    assert.deepEqual(host.webView.answers, [
      {
        to: 'permission',
        resources: ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'],
        granted: [],
      },
      { to: 'permission', resources: ['midi'], granted: [] },
    ]);
  });

  test('location is refused and not remembered: a second prompt from one origin is refused afresh', async () => {
    host.webView.raise.location('https://members.example.test');
    host.webView.raise.location('https://members.example.test');
    client().onLocationPromptWithdrawn();
    await host.settle();
    const refusal = { to: 'location', origin: 'https://members.example.test', allow: false, retain: false };
    assert.deepEqual(host.webView.answers, [refusal, refusal]);
  });

  test('dialogs are answered at once: alert with nothing, confirm false, prompt empty despite a default', () => {
    assert.equal(client().onJsAlert('https://members.example.test/', 'Hi'), undefined);
    assert.equal(client().onJsConfirm('https://members.example.test/', 'Sure?'), false);
    assert.equal(client().onJsPrompt('https://members.example.test/', 'Name?', 'default name'), '');
  });

  test('upload fields get no file, whatever is asked; console lines and progress leave no trace', async () => {
    for (const mode of ['open', 'openMultiple', 'save', 'unknown'] as const) {
      assert.deepEqual(
        client().onShowFileChooser({ isCaptureEnabled: true, acceptTypes: ['image/*'], mode }),
        [],
      );
    }
    for (const level of ['debug', 'error', 'log', 'tip', 'warning', 'unknown'] as const) {
      client().onConsoleMessage({ lineNumber: 1, message: 'x', level, sourceId: 's' });
    }
    client().onProgressChanged(42);
    await host.settle();
    assert.deepEqual(host.console.all, []);
    assert.equal(host.frames.hasPending, false);
  });

  test('an answer that cannot be delivered fails on its own; later requests are answered as usual', async () => {
    host.webView.failAnswers = true;
    host.webView.raise.permission(['camera']);
    await host.settle();
    assert.equal(host.console.reports.length, 1);
    assert.match(host.console.reports[0]!, /Unable to deliver permission/);
    host.webView.failAnswers = false;
    host.webView.raise.location('https://members.example.test');
    await host.settle();
    assert.equal(host.webView.answers.length, 1);
  });
});

describe('full screen', () => {
  test('a show before the web view was first placed is refused at once, and nothing is pushed', async () => {
    host = bindMemoryPlatform();
    host.app.registerPlugins();
    // Run the set-up by hand so the web view exists but has never been placed.
    const { MyApp } = await import('../app/main.js');
    const early = new MyApp().createState();
    early._attach(new MyApp(), host.toolkit);
    early.initState();
    host.webView.raise.showCustomView({ element: 'video' });
    await host.settle();
    assert.deepEqual(host.webView.answers, [{ to: 'customViewHidden' }]);
    assert.equal(host.toolkit.depth, 0);
  });

  test('show pushes one full-screen page over the screen; hide removes it; the spinner state is kept', async () => {
    await start();
    host.webView.raise.takeOver({ url: 'https://members.example.test/User/Slow' });
    host.frames.pump();
    const video = { element: 'video' };
    host.webView.raise.showCustomView(video);
    host.frames.pump();
    const shown = host.renderer.last!;
    assert.equal(shown.pages.length, 2);
    assert.deepEqual(shown.pages[1], {
      kind: 'fullScreenPage',
      content: { kind: 'nativeView', view: video },
    });
    client().onHideCustomView();
    host.frames.pump();
    assert.equal(host.renderer.last!.pages.length, 1);
    assert.equal(state()._isLoading, true);
    const kinds = (frame = host.renderer.last!) => [...walk(frame.pages[0]!)].map((e) => e.kind);
    assert.deepEqual(kinds(), kinds(host.renderer.frames.at(-3)!));
    assert.equal(kinds().at(-1), 'spinner');
    // A late hide, with no full-screen page shown, leaves the screen in place.
    client().onHideCustomView();
    host.frames.pump();
    assert.equal(host.renderer.last!.pages.length, 1);
    assert.deepEqual(host.webView.answers, []);
  });
});
