/*
 * Drives real browser windows over a small test site and checks what pages get when they ask for
 * permissions, location, files, dialogs or full screen. One site and browser, started in `before`,
 * serve most suites. The set-up is given `() => client`, so a test that assigns `client` first
 * hears the requests that follow, while answers given inside the page stay those read at set-up.
 * Pages note their own events in `seen` and what a frame posts to them in `heard`, which tests
 * poll with `until`. Suites that need other answers, or none, start a browser of their own.
 */
import assert from 'node:assert/strict';
// Before any session is made: it notes what each one is given to listen to.
import { listenersLeft } from '../../../../test/support/listener_counts.js';
import { permissionNames } from '../../../demo/pages/requests.js';
import { after, before, describe, it } from 'node:test';
import { CDPSessionEvent, type CDPSession } from 'puppeteer-core';
import { defaultAnswers, type PageRequestClient } from '../api/page_request_client.js';
import { answerDialogs } from './page_dialogs.js';
import { answerEverywhere } from './page_requests.js';
import { permissionRules } from './page_permissions.js';
import {
  click as clickAt,
  evaluate as evaluateIn,
  open as openPage,
  otherSiteOrigin as otherOrigin,
  html,
  startPageSite,
  siteOrigin as testOrigin,
  until,
  type PageSite,
} from '../../../../test/support/test_site.js';

/**
 * Without a body margin the boxes below start exactly at the window's corner, so click coordinates
 * can be fixed numbers.
 */
const flat = '<style>body { margin: 0 }</style>';
/**
 * Covers x 0 to 200 and y 0 to 100, so a click at (100, 50) lands in the middle, in the page
 * itself or through a frame of the same size.
 */
const box = 'position: absolute; left: 0; top: 0; width: 200px; height: 100px; border: 0';

/**
 * The embedding pages load `/asks` and `/upload` from the other origin, which makes those frames
 * cross-site. In `/upload`, `tell` both notes an event and posts it to the parent; the click
 * listener is added only inside a frame, so the embedding page can count the clicks that landed.
 */
const routes = {
  '/': html('<p>plain</p>'),
  '/upload': html(
    `<input type="file" id="field" accept=".pdf, image/*" capture="user" multiple style="${box}">
     <script>
       window.seen = [];
       const tell = (what) => (seen.push(what), parent.postMessage(what, '*'));
       field.addEventListener('cancel', (e) => tell('cancel ' + e.isTrusted));
       field.addEventListener('change', () => tell('change'));
       if (parent !== window) addEventListener('click', () => parent.postMessage('click', '*'), true);
     </script>`,
    flat,
  ),
  '/full-screen': html(
    `<div id="box" style="${box}; background: red"></div>
     <script>
       window.seen = [];
       box.onclick = () => box.requestFullscreen().catch((e) => seen.push('refused ' + e.message));
       document.addEventListener('fullscreenchange', () => seen.push(document.fullscreenElement ? 'in' : 'out'));
     </script>`,
    flat,
  ),
  '/embeds': html(
    `<iframe src="${otherOrigin}/asks" style="${box}"></iframe>
     <script>window.heard = []; onmessage = (e) => heard.push(e.data);</script>`,
    flat,
  ),
  '/embeds-upload': html(
    `<iframe src="${otherOrigin}/upload" style="${box}"></iframe>
     <script>window.heard = []; onmessage = (e) => heard.push(e.data);</script>`,
    flat,
  ),
  '/asks': html(`<script>parent.postMessage(confirm('From the embedded site?'), '*');</script>`),
  '/leaving': html(
    `<p style="${box}">stay</p><script>addEventListener('beforeunload', (e) => e.preventDefault());</script>`,
    flat,
  ),
};

/** Records what the client is asked, in order; answers like the app unless a test says otherwise. */
class RecordingClient implements PageRequestClient {
  /**
   * One entry for each request, in the order of the calls. Tests compare the whole list, so an
   * extra or repeated call fails them. Load progress is kept in a list of its own, since every
   * load would otherwise add to this one.
   */
  readonly heard: string[] = [];
  readonly progress: number[] = [];
  /**
   * Read at each `onJsConfirm` call. Changing it matters only where a dialog reaches the client;
   * answers given inside the page were read once, at set-up.
   */
  confirmAnswer = false;
  onProgressChanged(progress: number): void {
    this.progress.push(progress);
  }
  onPermissionRequest(): void {
    this.heard.push('permission');
  }
  onLocationPrompt(origin: string): void {
    this.heard.push(`location ${origin}`);
  }
  onLocationPromptWithdrawn(): void {}
  /**
   * An empty list means no file was chosen, which the page sees as a cancel. The parameters are
   * noted as JSON, so the order of their keys counts when a test compares them.
   */
  onShowFileChooser(params: Parameters<PageRequestClient['onShowFileChooser']>[0]): readonly string[] {
    this.heard.push(`files ${JSON.stringify(params)}`);
    return [];
  }
  /**
   * The way out of full screen handed over with the latest view; undefined until a view has been
   * shown.
   */
  hidden: (() => Promise<void>) | undefined;
  onShowCustomView(view: unknown, hidden: () => Promise<void>): void {
    this.heard.push(`show ${JSON.stringify(view)}`);
    this.hidden = hidden;
  }
  onHideCustomView(): void {
    this.heard.push('hide');
  }
  onConsoleMessage(): void {
    this.heard.push('console');
  }
  onJsAlert(url: string, message: string): void {
    this.heard.push(`alert ${url} ${message}`);
  }
  onJsConfirm(url: string, message: string): boolean {
    this.heard.push(`confirm ${url} ${message}`);
    return this.confirmAnswer;
  }
  /**
   * Gives an empty text, not the default text, so a test can tell this answer from the page's own
   * default.
   */
  onJsPrompt(url: string, message: string, defaultText: string): string {
    this.heard.push(`prompt ${url} ${message} ${defaultText}`);
    return '';
  }
}

/** What some permissions need besides their name to be looked up as a page asks for them. */
const descriptorOptions: Record<string, object> = {
  push: { userVisibleOnly: true },
  'top-level-storage-access': { requestedOrigin: otherOrigin },
};

/** A page that never answers must fail its test, not hold up the run. */
const limits = { timeout: 60_000 };

let site: PageSite;
let session: CDPSession;
/**
 * Undefined stands for no client attached. It is read through a function at each request, so
 * assigning it takes effect without setting the browser up again.
 */
let client: PageRequestClient | undefined;

/**
 * The default session is looked up at each call, not when this is defined, so it is the one
 * `before` has assigned by then.
 */
const open = (path: string, on: CDPSession = session): Promise<void> => openPage(on, path);
const evaluate = (expression: string, on: CDPSession = session): Promise<unknown> =>
  evaluateIn(on, expression);
const click = (x: number, y: number, on: CDPSession = session): Promise<void> => clickAt(on, x, y);

/** Collects the errors that go to the default reporting while `run` runs, instead of failing the test. */
async function collectingReports(run: () => Promise<void>): Promise<unknown[]> {
  const reports: unknown[] = [];
  // Any listener left in place, the test runner's included, would also get the error and fail the
  // test. `process.listeners` returns a copy, so removing them does not empty this list.
  const previous = process.listeners('uncaughtException');
  process.removeAllListeners('uncaughtException');
  const collect = (error: unknown): void => void reports.push(error);
  process.on('uncaughtException', collect);
  try {
    await run();
  } finally {
    // Runs even when `run` throws. The collector goes first and the earlier listeners return in
    // their old order, so a later stray error fails its test again.
    process.off('uncaughtException', collect);
    for (const listener of previous) process.on('uncaughtException', listener);
  }
  return reports;
}

before(async () => {
  // The fake device gives `getUserMedia` a camera and a microphone on any machine. With none, the
  // page could get `NotFoundError`, and the refusal would not be what is tested.
  site = await startPageSite(routes, { extraArgs: ['--use-fake-device-for-media-stream'] });
  session = await site.browser.attach(site.browser.appTargetId);
  await session.send('Page.enable');
  // What pages are told is read from the client attached at set-up; each test then puts its own.
  client = new RecordingClient();
  // Waits for every command, so the permissions are told and the page scripts are in place before
  // the first test opens a page.
  await Promise.all(answerEverywhere(site.browser, session, () => client));
});

after(async () => {
  // `site` is still undefined when starting it failed; the real error should show, not one from
  // here.
  await site?.close();
});

describe('permissions and location', limits, () => {
  it('denies camera and microphone asked together, and notifications, with nothing put to the client', async () => {
    // `recording` keeps the type that has `heard`; `client`, which the browser set-up reads, is
    // typed only as a client or undefined.
    const recording = (client = new RecordingClient());
    await open('/');
    // The rejection is turned into its name, so a refusal comes back as a plain value to compare
    // and a grant would read "granted".
    assert.equal(
      await evaluate(
        `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e) => e.name)`,
      ),
      'NotAllowedError',
    );
    // This call does not reject when refused: it resolves to the permission's state.
    assert.equal(await evaluate('Notification.requestPermission()'), 'denied');
    assert.deepEqual(recording.heard, [], 'the browser refuses by itself; nothing reaches the client');
  });

  // Asks two browsers the same questions, one told the client's answers and one told nothing. A
  // `client` rule must read "denied" in the first, even where the second says "prompt" or
  // "granted"; a `browser` rule must read the same in both.
  it("gives each permission the client's refusal or the browser's own answer, as the table says", async () => {
    client = new RecordingClient();
    // A browser told nothing, for what the browser answers by itself.
    const untold = await startPageSite(routes);
    try {
      const untoldSession = await untold.browser.attach(untold.browser.appTargetId);
      await untoldSession.send('Page.enable');
      await open('/');
      await open('/', untoldSession);
      // A query the browser rejects, such as one for a name it does not know, becomes "unknown"
      // instead of failing the whole batch. States come back in the order of the descriptors, so
      // one index fits `told`, `own` and the rules alike.
      const statesOf = (descriptors: readonly object[], on: CDPSession) =>
        evaluate(
          `Promise.all(${JSON.stringify(descriptors)}.map((d) =>
             navigator.permissions.query(d).then((status) => status.state, () => 'unknown')))`,
          on,
        ) as Promise<string[]>;
      const descriptors = permissionRules.map(({ permission }) => permission);
      const [told, own] = await Promise.all([
        statesOf(descriptors, session),
        statesOf(descriptors, untoldSession),
      ]);
      // Names the full descriptor, since `camera`, `clipboard-write` and `midi` each stand in the
      // table twice with different options.
      const named = (i: number): string => JSON.stringify(descriptors[i]);
      // A refusal reads "denied"; the browser's own answer is what it says when told nothing.
      assert.deepEqual(
        told.map((state, i) => `${named(i)} ${state}`),
        permissionRules.map(
          ({ answer }, i) => `${named(i)} ${answer === 'client' && own[i] !== 'unknown' ? 'denied' : own[i]}`,
        ),
      );
      // What the browser would ask the member about is never left to it, whichever name the page uses.
      const asked = await statesOf(
        permissionNames.map((name) => ({ name, ...descriptorOptions[name] })),
        untoldSession,
      );
      // Starts from the demo page's names, so it also catches a name the table lacks. A name is
      // listed if the untold browser would prompt for it and no `client` rule carries that name;
      // options are not compared.
      const leftToAsk = permissionNames.filter(
        (name, i) =>
          asked[i] === 'prompt' &&
          !permissionRules.some(({ permission, answer }) => permission.name === name && answer === 'client'),
      );
      // The same check from the table's side: a rule left to the browser must not be one it would
      // prompt for. Both lists have to be empty.
      const browsersAsking = permissionRules.filter(
        ({ answer }, i) => answer === 'browser' && own[i] === 'prompt',
      );
      assert.deepEqual([...leftToAsk, ...browsersAsking.map(({ permission }) => permission.name)], []);
      // What the browser grants without asking is left to it, but for the locks on the pointer and the keyboard.
      assert.deepEqual(
        permissionRules
          .filter(({ answer }, i) => answer === 'client' && own[i] === 'granted')
          .map(({ permission }) => permission.name),
        ['keyboard-lock', 'pointer-lock'],
      );
      // Keeps the comparisons above from passing on nothing: if most queries gave "unknown", both
      // browsers would agree trivially. At least 25 of the table's 37 entries must be known.
      assert.ok(
        own.filter((state) => state !== 'unknown').length >= 25,
        `too few permissions known: ${own.join(', ')}`,
      );
    } finally {
      await untold.close();
    }
  });

  it('refuses location at once, and afresh when the same page asks again', async () => {
    await open('/');
    const ask = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      () => resolve('allowed'), (error) => resolve(error.code), { timeout: 5000 }))`;
    // Code 1 is a refusal; a prompt left hanging would end in code 3, the page's own time-out.
    assert.equal(await evaluate(ask), 1);
    // The page is not reloaded in between, so a refusal that worked only once per document would
    // fail here.
    assert.equal(await evaluate(ask), 1);
  });
});

describe('upload fields', limits, () => {
  it('gets no file and a trusted cancel; the client hears the mode and the accepted types', async () => {
    const recording = (client = new RecordingClient());
    await open('/upload');
    // A click sent as browser input counts as the user's own, which the page needs before a file
    // field opens its chooser.
    await click(100, 50);
    await until('the cancel event', async () => ((await evaluate('seen.length')) as number) > 0);
    // `isTrusted` is true only for an event the browser itself raised, so a cancel dispatched by a
    // script would read "cancel false".
    assert.deepEqual(await evaluate('seen'), ['cancel true']);
    assert.equal(await evaluate('field.files.length'), 0);
    await until('the client is asked', () => recording.heard.length > 0);
    assert.deepEqual(recording.heard, [
      `files ${JSON.stringify({ mode: 'openMultiple', isCaptureEnabled: true, acceptTypes: ['.pdf', 'image/*'] })}`,
    ]);
  });

  it('is cancelled the same way in a frame from another site', async () => {
    const recording = (client = new RecordingClient());
    await open('/embeds-upload');
    const heard = async (): Promise<string[]> => (await evaluate('heard')) as string[];
    // A frame of another site takes clicks only once its own compositor is up: click until one lands.
    await until('a click reaches the frame', async () => {
      // Looks before clicking, so no further click is sent once one is known to have landed. A
      // slow one may still arrive after the next was sent, so the checks below compare counts
      // instead of expecting exactly one.
      if ((await heard()).includes('click')) return true;
      await click(100, 50);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return (await heard()).includes('click');
    });
    const count = (entries: string[], entry: string): number => entries.filter((e) => e === entry).length;
    // At least one click has been heard by now, so the two counts cannot match at zero.
    await until('each chooser is cancelled', async () => {
      const entries = await heard();
      return count(entries, 'cancel true') === count(entries, 'click');
    });
    const entries = await heard();
    // A "change" entry would mean the field was given a file, and "cancel false" that a script
    // made the event.
    assert.ok(
      entries.every((entry) => entry === 'click' || entry === 'cancel true'),
      entries.join(', '),
    );
    await until('the client is asked for each', () => recording.heard.length === count(entries, 'click'));
  });
});

describe('dialogs', limits, () => {
  it('answers the page at once with the fixed answers, a flood of a thousand included', async () => {
    const recording = (client = new RecordingClient());
    await open('/');
    // `alert` and `print` return undefined, which arrives as null inside the returned array. The
    // prompt gives the client's empty text and not "the default".
    assert.deepEqual(
      await evaluate(`[alert('Hello'), confirm('Sure?'), prompt('Name?', 'the default'), print()]`),
      [null, false, '', null],
    );
    assert.equal(await evaluate(`{ for (let i = 0; i < 1000; i++) alert(i); 'done' }`), 'done');
    // These answers were read from the client at set-up and are given inside the page, so the
    // client is not called for any of the dialogs.
    assert.deepEqual(recording.heard, []);
  });

  it("answers a frame from another site the same way, from the frame's first script on", async () => {
    const recording = (client = new RecordingClient());
    await open('/embeds');
    await until('the frame answers', async () => ((await evaluate('heard.length')) as number) > 0);
    // The frame calls `confirm` in its only script, while it loads, so a single false shows the
    // answer was in place before that script ran.
    assert.deepEqual(await evaluate('heard'), [false]);
    assert.deepEqual(recording.heard, []);
  });

  it('lets a navigation go on past a "leave this page?" question', async () => {
    client = new RecordingClient();
    await open('/leaving');
    // The question is only asked of a page the user has touched.
    await click(50, 20);
    // Listens before navigating, because the question comes up while the navigation below is under
    // way.
    const asked = new Promise<{ type: string }>((resolve) =>
      session.once('Page.javascriptDialogOpening', resolve),
    );
    await open('/');
    // Shows the question really was asked; without this, reaching the new page would prove
    // nothing.
    assert.equal((await asked).type, 'beforeunload');
    assert.equal(await evaluate('location.pathname'), '/');
  });
});

describe('full screen', limits, () => {
  it('shows the view once and hides it once, whichever way the page leaves full screen', async () => {
    const recording = (client = new RecordingClient());
    await open('/full-screen');
    // Each way is run after a fresh click that enters full screen: the app's handle, the page's
    // own call, and the user's key.
    const ways: [string, () => Promise<unknown>][] = [
      ['the hidden handle', () => recording.hidden?.() ?? Promise.reject(new Error('no handle'))],
      ["the page's own exit", () => evaluate('document.exitFullscreen()')],
      [
        'the Escape key',
        async () => {
          // Sent as a press and a release, like a real key. `as const` keeps the literal types the
          // protocol's parameter needs.
          for (const type of ['rawKeyDown', 'keyUp'] as const) {
            await session.send('Input.dispatchKeyEvent', {
              type,
              key: 'Escape',
              code: 'Escape',
              windowsVirtualKeyCode: 27,
            });
          }
        },
      ],
    ];
    for (const [way, leave] of ways) {
      // Each round adds two entries. The third starts with 4, so it waits for 5 when shown and 6
      // when hidden.
      const shown = recording.heard.length + 1;
      await click(100, 50);
      await until(`shown, to leave by ${way}`, () => recording.heard.length === shown);
      assert.equal(await evaluate('document.fullscreenElement?.id'), 'box');
      await leave();
      await until(`hidden after ${way}`, () => recording.heard.length === shown + 1);
    }
    // The view names the app window's target. Comparing the complete list at the end also catches
    // a view shown or hidden twice.
    const show = `show ${JSON.stringify({ targetId: site.browser.appTargetId })}`;
    assert.deepEqual(recording.heard, [show, 'hide', show, 'hide', show, 'hide']);
    // The page hears its last change after the app does.
    await until('the page hears it leave', async () => ((await evaluate('seen.length')) as number) >= 6);
    assert.deepEqual(await evaluate('seen'), ['in', 'out', 'in', 'out', 'in', 'out']);
  });

  it('leaves full screen at once while no client is attached', async () => {
    client = undefined;
    await open('/full-screen');
    await click(100, 50);
    // Nothing in the test leaves full screen, so the second entry can come only from the page
    // being taken out of it.
    await until('the page is back', async () => ((await evaluate('seen.length')) as number) === 2);
    assert.deepEqual(await evaluate('seen'), ['in', 'out']);
  });
});

describe('load progress', limits, () => {
  it('goes from 10 to 100 for each load of the main frame', async () => {
    const recording = (client = new RecordingClient());
    await open('/');
    await until('the load stops', () => recording.progress.includes(100));
    // The exact list also shows that neither value is repeated: `reportProgress` drops a value
    // equal to the last one. That last value outlives a load, so 100 from the load before does not
    // hide this load's 10.
    assert.deepEqual(recording.progress, [10, 100]);
  });
});

describe('other windows', limits, () => {
  it("get the client's answers from their first document on", async () => {
    // Created from the browser's session, the window has no opener in the app's page, so it gets
    // the full set-up and not the short one for windows that page opens.
    const { targetId } = await site.browser.session.send('Target.createTarget', {
      url: `${testOrigin}/upload`,
      newWindow: true,
    });
    const other = await site.browser.attach(targetId);
    try {
      await until(
        'the window has loaded',
        async () => (await evaluate('document.readyState', other)) === 'complete',
      );
      assert.deepEqual(await evaluate(`[confirm('Sure?'), prompt('Name?', 'the default')]`, other), [
        false,
        '',
      ]);
      // No client is put here, so the chooser goes to the one assigned last, which must still be
      // one that returns no file.
      await click(100, 50, other);
      await until('the cancel event', async () => ((await evaluate('seen.length', other)) as number) > 0);
      assert.deepEqual(await evaluate('seen', other), ['cancel true']);
    } finally {
      // The browser is shared, so a window left open would still be there for the suites that
      // follow.
      await site.browser.session.send('Target.closeTarget', { targetId });
    }
  });
});

describe('sessions of windows that close', limits, () => {
  it('keep no listener of the app once detached, those of their frames from other sites included', async () => {
    // Holds every session attached from here on, including those of frames and tabs, while
    // `windows` holds only the pages reported as new windows.
    const attached: CDPSession[] = [];
    const windows: CDPSession[] = [];
    const connection = site.browser.connection;
    const onAttached = (attachedSession: CDPSession): void => void attached.push(attachedSession);
    // Both watchers are in place before any window is created, so no session is missed.
    connection.on(CDPSessionEvent.SessionAttached, onAttached);
    const watching = site.browser.onNewPage((_target, window) => void windows.push(window));
    try {
      // A browser view window, and a window the app's page opens, each holding a frame of another site.
      const { targetId } = await site.browser.session.send('Target.createTarget', {
        url: `${testOrigin}/embeds`,
        newWindow: true,
      });
      // The user gesture keeps the popup from being blocked, and the trailing 0 makes the result a
      // plain number instead of a window object.
      await session.send('Runtime.evaluate', {
        expression: `window.open('${testOrigin}/embeds'), 0`,
        userGesture: true,
      });
      await until('both windows are set up', () => windows.length === 2);
      for (const window of windows) {
        // The page may not have run its script yet, so a missing `heard` counts as 0. Waiting for
        // the answer makes sure the frame has loaded before its window is closed.
        await until(
          "the window's frame was answered",
          async () => ((await evaluate('window.heard?.length ?? 0', window)) as number) > 0,
        );
        // Proves that the count sees listeners at all; otherwise the empty results expected at the
        // end could pass for the wrong reason.
        assert.notDeepEqual(listenersLeft(window), {}, 'a window being watched has listeners');
      }
      const { targetInfos } = await site.browser.session.send('Target.getTargets');
      // `window.open` gives the test no target id, so the popup is found by the app page being its
      // opener.
      const popup = targetInfos.find((target) => target.openerId === site.browser.appTargetId);
      assert.ok(popup, "the app's page opened a window");
      for (const id of [targetId, popup.targetId]) {
        await site.browser.session.send('Target.closeTarget', { targetId: id });
      }
      await until('the windows have detached', () => windows.every((window) => window.detached));
      // Leaves out sessions that are still attached, which may rightly keep their listeners.
      const detached = attached.filter((held) => held.detached);
      // Each window's page, the tab around it and the frame of another site inside it.
      assert.ok(detached.length >= 4, `sessions detached: ${detached.length}`);
      for (const held of detached) assert.deepEqual(listenersLeft(held), {}, held.id());
    } finally {
      // The browser outlives this test, so both watchers have to be taken off it, whether the test
      // passes or fails.
      watching.dispose();
      connection.off(CDPSessionEvent.SessionAttached, onAttached);
    }
  });
});

describe('dialogs that reach the browser', limits, () => {
  // A browser of its own, where dialogs are not answered inside the page, so that each one
  // reaches the protocol as a dialog from a frame the page's script missed would.
  let bare: PageSite;
  let bareSession: CDPSession;
  before(async () => {
    bare = await startPageSite(routes);
    bareSession = await bare.browser.attach(bare.browser.appTargetId);
    await bareSession.send('Page.enable');
    // Only the protocol side is set up, without `answerEverywhere`, so no script answers inside
    // the page. It reads the same `client` variable as the shared browser.
    answerDialogs(bareSession, () => client);
  });
  after(async () => {
    await bare?.close();
  });

  it('are put to the client, whose answers the page gets', async () => {
    const recording = (client = new RecordingClient());
    // Here each dialog is put to the client as it comes, so this changes what the page gets: true,
    // where the shared browser's pages get false.
    recording.confirmAnswer = true;
    await open('/', bareSession);
    assert.deepEqual(
      await evaluate(`[alert('Hello'), confirm('Sure?'), prompt('Name?', 'the default')]`, bareSession),
      [null, true, ''],
    );
    assert.deepEqual(recording.heard, [
      `alert ${testOrigin}/ Hello`,
      `confirm ${testOrigin}/ Sure?`,
      `prompt ${testOrigin}/ Name? the default`,
    ]);
  });

  it('are still answered when the client fails, and the failure is reported', async () => {
    const failure = new Error('the client broke');
    // Everything but the confirm is answered by default, so the only failure is the one thrown
    // below.
    client = {
      ...defaultAnswers,
      onJsConfirm: () => {
        throw failure;
      },
    };
    // Kept outside the callback because `collectingReports` returns only the errors it caught.
    let answer: unknown;
    const reports = await collectingReports(async () => {
      await open('/', bareSession);
      answer = await evaluate(`confirm('Sure?')`, bareSession);
    });
    // The page gets a plain refusal although the client threw, so its `confirm` call does not
    // hang.
    assert.equal(answer, false);
    // One entry, so the failure is reported once and not swallowed when the page is answered.
    assert.deepEqual(reports, [failure]);
  });
});

describe("what pages are told is the client's own answer", limits, () => {
  it('a client that says yes to a confirm, and a text of its own to a prompt, is heard by the page', async () => {
    // The shared browser's in-page answers were fixed when it was set up, so a client with other
    // answers needs a browser of its own.
    const own = await startPageSite(routes);
    try {
      const ownSession = await own.browser.attach(own.browser.appTargetId);
      await ownSession.send('Page.enable');
      const willing = new RecordingClient();
      willing.confirmAnswer = true;
      // Replaces the class's method on this one object. Both changes have to come before
      // `answerEverywhere`, which reads the answers as soon as it is called.
      willing.onJsPrompt = () => 'from the client';
      await Promise.all(answerEverywhere(own.browser, ownSession, () => willing));
      await openPage(ownSession, '/');
      assert.deepEqual(await evaluateIn(ownSession, `[confirm('Sure?'), prompt('Name?', 'the default')]`), [
        true,
        'from the client',
      ]);
    } finally {
      await own.close();
    }
  });
});
