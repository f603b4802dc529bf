/*
 * Drives the app's start-up and redraws on an in-memory platform and checks what reaches the web
 * view, the renderer and the console. Each test gets a fresh host; those that need a failing
 * plug-in bind another over it before registering. The usual order is `registerPlugins`, then
 * `main` or `runApp`, then `frames.pump()` to draw the pending frame, then `host.settle()` before
 * the recorded calls are read. The redraw tests then change the live state directly and pump
 * again.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { siteFor } from '../browsing/site.js';
import { bindMemoryPlatform, type MemoryHost } from '../../test/support/memory_host.js';
import { walk } from '../platform/toolkit/elements.js';
import { MyApp, _MyWidgetState } from './main.js';

/**
 * A plug-in whose creation throws. Since `create` returns `never`, the same helper fits both the
 * launcher and the web view slot.
 */
const failing = (name: string, message: string) => ({
  name,
  create: (): never => {
    throw new Error(message);
  },
});

/**
 * The exact order of calls for one set-up. `load` comes last, after both clients and the download
 * listener are attached; a test below relies on that when it cuts off the final entry.
 */
const SET_UP_ORDER = [
  'createWebView',
  'setting',
  'setting',
  'setting',
  'setting',
  'setting',
  'setting',
  'setting',
  'attachPageRequestClient',
  'setScriptMode',
  'setBackgroundColor',
  'attachPageClient',
  'attachDownloadListener',
  'load',
];

let host: MemoryHost;
beforeEach(() => {
  host = bindMemoryPlatform();
});

/**
 * Looked up anew on each call, because the host is replaced for each test and the state does not
 * exist until the first frame is pumped.
 */
const state = () => host.toolkit.state as _MyWidgetState;

describe('start-up', () => {
  test('main returns before anything is drawn; the first frame makes exactly one state and the set-up', async () => {
    let created = 0;
    // Counts states by overriding the factory method, leaving the real state and its set-up in
    // use.
    class CountingApp extends MyApp {
      override createState(): _MyWidgetState {
        created++;
        return super.createState();
      }
    }
    host.app.registerPlugins();
    host.toolkit.runApp(new CountingApp());
    // `runApp` only asks for a frame: until `pump()` there is neither a state nor a drawing.
    assert.equal(host.renderer.frames.length, 0);
    assert.equal(created, 0);
    host.frames.pump();
    await host.settle();
    assert.equal(created, 1);
    assert.equal(host.renderer.frames.length, 1);
    assert.deepEqual(host.webView.calls, SET_UP_ORDER);
    assert.deepEqual(host.console.all, []);
  });

  test('a failing launcher registration writes one line naming it, and the web view still registers', async () => {
    // Replaces the host from `beforeEach`, so it has to come before `registerPlugins`.
    host = bindMemoryPlatform({ urlLauncher: failing('desktop-launcher', 'no display bus') });
    host.app.registerPlugins();
    host.app.main();
    host.frames.pump();
    await host.settle();
    assert.deepEqual(host.console.all, [
      'Plug-in desktop-launcher threw an error while registering: no display bus. ' +
        "The app may not work as expected until desktop-launcher is removed from the project's list of packages.",
    ]);
    // The full sequence shows that one plug-in's failure does not stop the registration of the
    // next.
    assert.deepEqual(host.webView.calls, SET_UP_ORDER);
  });

  test('both registrations failing give two lines, the launcher first, and no screen', async () => {
    host = bindMemoryPlatform({
      urlLauncher: failing('desktop-launcher', 'first'),
      webView: failing('chromium-web-view', 'second'),
    });
    host.app.registerPlugins();
    host.app.main();
    host.frames.pump();
    await host.settle();
    // Registration failures arrive in `lines`, while the error from building the screen arrives in
    // `reports`, so the two are counted apart.
    assert.equal(host.console.lines.length, 2);
    assert.match(
      host.console.lines[0]!,
      /^Plug-in desktop-launcher threw an error while registering: first\./,
    );
    assert.match(
      host.console.lines[1]!,
      /^Plug-in chromium-web-view threw an error while registering: second\./,
    );
    // The screen cannot be built without a web view: the failure is reported, nothing is drawn.
    assert.equal(host.console.reports.length, 1);
    assert.match(host.console.reports[0]!, /No web view implementation is registered/);
    assert.equal(host.renderer.frames.length, 0);
    assert.deepEqual(host.webView.requests, []);
  });
});

describe('web view set-up', () => {
  test('creation settings in order, then the rest; the first load is a GET of the start URL with no headers', async () => {
    host.app.registerPlugins();
    host.app.main();
    host.frames.pump();
    await host.settle();
    const requests = host.webView.requests;
    assert.deepEqual(
      requests.filter((r) => r.op === 'setting').map((r) => r.op === 'setting' && [r.name, r.value]),
      [
        ['domStorage', true],
        ['scriptsMayOpenWindows', true],
        ['multipleWindows', true],
        ['overviewMode', true],
        ['wideViewport', true],
        ['zoomButtons', false],
        ['builtInZoom', true],
      ],
    );
    // `requests` and `calls` do not share indexes: setScriptMode is at 8 here but at 9 in
    // SET_UP_ORDER, so one earlier call leaves no entry in `requests`.
    assert.deepEqual(requests[8], { op: 'setScriptMode', mode: 'unrestricted' });
    assert.deepEqual(requests[9], { op: 'setBackgroundColor', argb: 0 });
    assert.deepEqual(requests.at(-1), {
      op: 'load',
      url: 'https://members.example.test/User/Dashboard',
      headers: {},
    });
    // Issuing the load does not by itself turn the spinner on.
    assert.equal(state()._isLoading, false);
    assert.deepEqual(host.console.all, [], 'the first load writes no line');
  });

  test('an origin without a scheme stops the screen with "Missing scheme in uri: " and the start URL', async () => {
    class NoSchemeApp extends MyApp {
      override createState(): _MyWidgetState {
        // Without a scheme the start URL becomes `members.example.com/User/Dashboard`, which is
        // only rejected when the load is attempted, after the rest of the set-up has been issued.
        return new _MyWidgetState(siteFor('members.example.com'));
      }
    }
    host.app.registerPlugins();
    host.toolkit.runApp(new NoSchemeApp());
    host.frames.pump();
    await host.settle();
    assert.equal(host.console.reports.length, 1);
    assert.match(
      host.console.reports[0]!,
      /^Unhandled error: ArgumentError: Missing scheme in uri: members\.example\.com\/User\/Dashboard\n/,
    );
    assert.equal(host.renderer.frames.length, 0);
    assert.deepEqual(
      host.webView.calls,
      SET_UP_ORDER.slice(0, -1),
      'steps 1 to 5 were issued, the load was not',
    );
  });
});

describe('redraws', () => {
  // Leaves exactly one frame drawn, which is where the frame counts in these tests begin.
  async function started(): Promise<void> {
    host.app.registerPlugins();
    host.app.main();
    host.frames.pump();
    await host.settle();
  }
  // The default argument is evaluated at each call, so `spinners()` looks at the newest frame.
  const spinners = (frame = host.renderer.last) =>
    [...walk(frame!.pages[0]!)].filter((e) => e.kind === 'spinner').length;

  test('a thousand changes between two frames give one redraw showing the last value', async () => {
    await started();
    // The last round has i = 999, which is odd, so the value ends as false. The field changes
    // inside `setState`, while drawing waits for the next pump.
    for (let i = 0; i < 1000; i++) state().setState(() => (state()._isLoading = i % 2 === 0));
    assert.equal(state()._isLoading, false, 'each change takes effect at once');
    assert.equal(host.renderer.frames.length, 1);
    host.frames.pump();
    assert.equal(host.renderer.frames.length, 2);
    assert.equal(spinners(), 0);
    state().setState(() => (state()._isLoading = true));
    state().setState(() => (state()._isLoading = true));
    host.frames.pump();
    assert.equal(spinners(), 1);
    // `pump()` returns false when no frame was requested, which shows that the two `setState`
    // calls above shared one.
    assert.equal(host.frames.pump(), false, 'no frame is left pending');
  });

  test('a redraw keeps the same web view: same placement key, no new creation or load', async () => {
    await started();
    const before = host.webView.requests.length;
    state().setState(() => (state()._isLoading = true));
    host.frames.pump();
    state().setState(() => (state()._isLoading = false));
    host.frames.pump();
    await host.settle();
    const placementKeys = host.renderer.frames.map((f) => {
      const placement = [...walk(f.pages[0]!)].find((e) => e.kind === 'placement');
      return placement?.kind === 'placement' ? placement.key : undefined;
    });
    // The first frame and two redraws. The count also keeps the `every` below from passing on an
    // empty list.
    assert.equal(placementKeys.length, 3);
    // The key must be the state's controller itself, the same object in each frame.
    assert.ok(placementKeys.every((k) => k !== undefined && k === state()._controller));
    assert.equal(host.webView.requests.length, before);
  });

  test('the screen: page frame in the dark blue, inset on all sides, web view under the spinner layer', async () => {
    await started();
    const screen = host.renderer.last!.pages[0]!;
    assert.equal(screen.kind, 'appFrame');
    const kinds = [...walk(screen)].map((e) => e.kind);
    // `walk` gives a parent before its children, so the list reads from the outside in. The last
    // two are the layers of the stack: the web view, then `empty` where the spinner would be.
    assert.deepEqual(kinds, ['appFrame', 'pageFrame', 'insetArea', 'layerStack', 'placement', 'empty']);
    const frame = [...walk(screen)].find((e) => e.kind === 'pageFrame');
    assert.equal(frame?.kind === 'pageFrame' && frame.color, 0xff080c49);
    state().setState(() => (state()._isLoading = true));
    host.frames.pump();
    const loading = [...walk(host.renderer.last!.pages[0]!)];
    // Loading swaps `empty` for a box holding the spinner, so the tail grows from two elements to
    // three and the placement stays ahead of them.
    assert.deepEqual(
      loading.slice(-3).map((e) => e.kind),
      ['placement', 'centerBox', 'spinner'],
    );
    const spin = loading.at(-1);
    assert.deepEqual(spin, { kind: 'spinner', color: 0xffffd740, strokeWidth: 4 });
  });
});
