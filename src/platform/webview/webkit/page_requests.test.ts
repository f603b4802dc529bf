/*
 * Checks how a WebKit view answers what a page asks of its browser: dialogs, permissions, files,
 * sign-in and full screen. A typical test sets the client's answers in the view program, shows a
 * page, clicks it with real input, and compares both the page's outcome and the calls the client
 * received. The program, its current answers and its growing list of calls are shared, so a test
 * sets the answers it depends on and looks only at calls made after a count it took. Disposal
 * comes last, because it removes the handlers the other tests rely on.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { temporaryFolder } from '../../../../test/support/temporary.js';
import { ViewParts, viewPartsMissing } from '../../../../test/support/view_parts.js';

const skip = viewPartsMissing();
/**
 * The address given to pages that are handed over as text. It is https because geolocation, the
 * clipboard and media capture exist only in secure contexts. Dialogs report it with the final
 * slash, while the location prompt reports the bare origin.
 */
const site = 'https://members.example.test/';

/** A page whose whole window is one button that runs `onClick` (an async function body) and keeps its outcome. */
function buttonPage(onClick: string, extra = ''): string {
  // The button fills the window, so the exact click point does not matter, and its handler runs
  // inside a real user gesture, which many of these requests need. `outcome` stays undefined until
  // the body settles; a body that returns nothing gives `{ resolved: null }`, so finished and
  // pending can be told apart. A refusal keeps the error's name and code, such as NotAllowedError
  // and 0.
  return `<!doctype html><body style="margin:0">${extra}<button id="b" style="width:100vw;height:100vh">go</button><script>
window.outcome = undefined;
const settle = async (run) => { try { window.outcome = { resolved: await run() ?? null }; } catch (error) { window.outcome = { rejected: error.name, code: error.code ?? null }; } };
b.onclick = () => settle(async () => { ${onClick} });
</script></body>`;
}

describe('page requests on a WebKit web view', { skip }, () => {
  let parts: ViewParts;
  let server: Server;
  let origin: string;
  // One entry for each request to `/members`, in order of arrival, undefined where no header was
  // sent. It is never cleared, so another test that loads that address would change what the
  // sign-in test compares.
  const authorizations: (string | undefined)[] = [];
  let connected: string[];

  before(async () => {
    server = createServer((request, response) => {
      if (request.url === '/members') {
        authorizations.push(request.headers.authorization);
        // Any Authorization header opens the page, right or wrong; the sign-in test checks the
        // value itself from the recorded list.
        if (!request.headers.authorization) {
          response.writeHead(401, {
            'www-authenticate': 'Basic realm="Members only"',
            'content-type': 'text/html',
          });
          response.end('<title>refused</title>');
          return;
        }
        response.writeHead(200, { 'content-type': 'text/html' }).end('<title>inside</title>');
        return;
      }
      // Other paths answer with their own path as the title, so `/next` is a page titled `/next`.
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${request.url}</title>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    parts = await ViewParts.start();
    connected = await parts.install(['pageRequests']);
  });
  after(async () => {
    await parts?.stop();
    server?.close();
  });

  const show = (html: string) => parts.show(html, site);

  async function clickAndSettle<T>(): Promise<T> {
    await parts.click(400, 300);
    // Looks every 10 ms, up to 200 times, so for about 2 s. A request the view never answers then
    // comes back as the pending text and fails the comparison, instead of holding up the test.
    return parts.evaluate<T>(
      'for (let i = 0; i < 200 && window.outcome === undefined; i++) await new Promise((r) => setTimeout(r, 10)); return window.outcome ?? "pending after 2 s";',
    );
  }

  // The client's calls pile up over the whole run. With 7 recorded before an action, slicing from
  // 7 leaves just those the action caused.
  const callsSince = (count: number) => parts.clientCalls().slice(count);

  test('the parts connect their handlers, and the engine writes no console message out', async () => {
    for (const signal of [
      'permission-request',
      'query-permission-state',
      'script-dialog',
      'run-file-chooser',
      'authenticate',
      'enter-fullscreen',
      'leave-fullscreen',
    ]) {
      assert.ok(connected.includes(signal), `${signal} has a handler`);
    }
    assert.deepEqual(await parts.request('settings'), { consoleToStdout: false, developerExtras: true });
  });

  // The three calls block the script in turn, so the time between start and end is how long the
  // view took to answer them all. `alert` returns undefined, which is replaced by a text so that
  // it shows up in the result.
  const dialogs = `const started = Date.now();
    const answers = { alert: alert('Hello') ?? 'no value', confirm: confirm('Sure?'), prompt: prompt('Name?', 'the default') };
    return { ...answers, ms: Date.now() - started };`;
  // `told` takes two forms: whole calls with their arguments, or bare names where only the order
  // of calls is compared. The failing client is still asked all three questions, and its prepared
  // answers must not reach the page.
  const dialogCases = [
    {
      name: 'with no client, the default answers',
      answers: null,
      page: { alert: 'no value', confirm: false, prompt: '' },
      told: [],
    },
    {
      name: "the client's answers",
      answers: { confirm: true, prompt: 'Given' },
      page: { alert: 'no value', confirm: true, prompt: 'Given' },
      told: [
        { client: 'onJsAlert', args: [site, 'Hello'] },
        { client: 'onJsConfirm', args: [site, 'Sure?'] },
        { client: 'onJsPrompt', args: [site, 'Name?', 'the default'] },
      ],
    },
    {
      name: 'a failing client, the default answers',
      answers: { confirm: true, prompt: 'Given', fails: true },
      page: { alert: 'no value', confirm: false, prompt: '' },
      told: ['onJsAlert', 'onJsConfirm', 'onJsPrompt'],
    },
  ];
  for (const { name, answers, page, told } of dialogCases) {
    test(`dialogs are answered at once, unseen: ${name}`, async () => {
      await parts.request('client', { answers });
      await show('<!doctype html><p>dialogs</p>');
      // Counted once the page is up, so only calls made by the dialogs themselves are compared.
      const before = parts.clientCalls().length;
      // The time is split off because it differs on each run: it gets an upper limit, while the
      // answers are compared exactly.
      const { ms, ...seen } = await parts.evaluate<{ ms: number }>(dialogs);
      assert.deepEqual(seen, page);
      assert.ok(ms < 1000, `the three dialogs took ${ms} ms`);
      const calls = callsSince(before);
      // `every` is true for an empty list, so the case with no client takes this branch too and
      // requires that no calls were made.
      if (told.every((entry) => typeof entry === 'string')) {
        assert.deepEqual(
          calls.map((call) => call.client),
          told,
        );
      } else {
        assert.deepEqual(calls, told);
      }
    });
  }

  test(
    'a "leave this page?" question lets the member leave',
    // Seen once in several loaded runs: the click under Xvfb did not reach the page.
    { todo: 'its click is not always delivered on a loaded machine' },
    async () => {
      await parts.request('client', { answers: null });
      await show(
        `<!doctype html><a href="${origin}/next" style="display:block;width:100vw;height:100vh">next</a><script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = 'Stay?'; });</script>`,
      );
      // The finished load of the next page is the proof: a question answered with "stay", or left
      // open, would keep the view where it is.
      const finished = parts.finishes(`${origin}/next`);
      await parts.click(400, 300);
      await parts.loaded(`${origin}/next`, finished + 1);
    },
  );

  // An empty `answers` object sets a client that grants nothing, unlike null, which means no
  // client. Where the engine's exact wording is not the point, the page reduces it first: a failed
  // capture becomes `refused`, and a state other than `granted` becomes `not granted`. The
  // clipboard case returns only the type of what it read, so what the clipboard holds does not
  // matter.
  const permissionCases = [
    {
      // The engine keeps the refusal for the document: the client hears of the first request only.
      name: 'location, asked twice, is refused with PERMISSION_DENIED each time',
      answers: {},
      page: buttonPage(
        `const once = () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (error) => resolve(error.code)));
         return [await once(), await once()];`,
      ),
      outcome: { resolved: [1, 1] },
      told: [{ client: 'onLocationPrompt', args: ['https://members.example.test'] }],
    },
    {
      name: 'reading the clipboard is refused',
      answers: {},
      page: buttonPage('return await navigator.clipboard.readText();'),
      outcome: { rejected: 'NotAllowedError', code: 0 },
      told: [{ client: 'onPermissionRequest', args: [['clipboard-read']] }],
    },
    {
      name: "reading the clipboard follows the client's grant",
      answers: { grant: true },
      page: buttonPage('return typeof (await navigator.clipboard.readText());'),
      outcome: { resolved: 'string' },
      told: [{ client: 'onPermissionRequest', args: [['clipboard-read']] }],
    },
    {
      name: 'writing to the clipboard after a click needs no asking',
      answers: {},
      page: buttonPage("await navigator.clipboard.writeText('copied'); return 'written';"),
      outcome: { resolved: 'written' },
      told: [],
    },
    {
      name: 'pointer lock is refused',
      answers: {},
      page: buttonPage(
        'await document.body.requestPointerLock(); return document.pointerLockElement === null;',
      ),
      outcome: { rejected: 'WrongDocumentError', code: 4 },
      told: [{ client: 'onPermissionRequest', args: [['pointer-lock']] }],
    },
    {
      name: 'camera, microphone and screen capture end at once with no stream',
      answers: {},
      page: buttonPage(
        `const tries = [() => navigator.mediaDevices.getUserMedia({ video: true, audio: true }), () => navigator.mediaDevices.getDisplayMedia({ video: true })];
         const ends = [];
         for (const attempt of tries) ends.push(await attempt().then(() => 'stream', (error) => error.name));
         return ends.map((end) => end === 'stream' ? end : 'refused');`,
      ),
      outcome: { resolved: ['refused', 'refused'] },
      told: undefined,
    },
    {
      name: 'permission queries are answered, never left pending',
      answers: {},
      page: buttonPage(
        `const names = ['camera', 'microphone', 'geolocation', 'notifications', 'screen-wake-lock'];
         const states = await Promise.all(names.map((name) => navigator.permissions.query({ name }).then((status) => status.state)));
         const lock = await navigator.wakeLock.request('screen').then(() => 'locked', (error) => error.name);
         return { states: states.map((state) => state === 'granted' ? 'granted' : 'not granted'), lock };`,
      ),
      outcome: {
        resolved: {
          states: ['not granted', 'not granted', 'not granted', 'not granted', 'granted'],
          lock: 'locked',
        },
      },
      told: undefined,
    },
    {
      name: 'device pickers, security keys and the rest are not there to ask',
      answers: {},
      page: buttonPage(
        `return ['usb', 'serial', 'hid', 'bluetooth', 'xr', 'keyboard', 'credentials'].filter((name) => navigator[name] !== undefined)
           .concat(['EyeDropper', 'PublicKeyCredential'].filter((name) => window[name] !== undefined))
           .concat(navigator.requestMediaKeySystemAccess ? ['requestMediaKeySystemAccess'] : []);`,
      ),
      outcome: { resolved: [] },
      told: [],
    },
  ];
  for (const { name, answers, page, outcome, told } of permissionCases) {
    test(`permissions: ${name}`, async () => {
      // The answers have to be in place before the click, since the view asks the client while the
      // page's request is waiting.
      await parts.request('client', { answers });
      await show(page);
      const before = parts.clientCalls().length;
      assert.deepEqual(await clickAndSettle(), outcome);
      // An empty list is truthy, so `[]` still checks that the client was not asked. Only
      // undefined skips the check, for cases where just the page's outcome counts.
      if (told) assert.deepEqual(callsSince(before), told);
    });
  }

  test('an upload field: the client is told what it asks for; no file, or the files it names', async () => {
    const file = join(temporaryFolder('upload-'), 'statement.pdf');
    // The file has to exist for the field to take it. The page then sees only the name
    // `statement.pdf`, not the folder.
    writeFileSync(file, '%PDF-1.4\n');
    // The promise settles on whichever event comes first, `cancel` when no file is given or
    // `change` when some are. The field is hidden and opened by script, which works because it
    // happens within the click on the button.
    const page = buttonPage(
      `window.outcome = undefined;
       const field = document.getElementById('f');
       const chosen = await new Promise((resolve) => { field.oncancel = () => resolve('cancelled'); field.onchange = () => resolve([...field.files].map((f) => f.name)); field.click(); });
       return chosen;`,
      '<input id="f" type="file" multiple accept="image/png,application/pdf" style="display:none">',
    );
    // The page is shown afresh in each round, so the first outcome cannot be taken for the second.
    // The client must be asked the same thing both times: `multiple` gives the mode
    // `openMultiple`, and the `accept` text is split at its comma into two types.
    for (const [answers, outcome] of [
      [{}, { resolved: 'cancelled' }],
      [{ files: [file] }, { resolved: ['statement.pdf'] }],
    ] as const) {
      await parts.request('client', { answers });
      await show(page);
      const before = parts.clientCalls().length;
      assert.deepEqual(await clickAndSettle(), outcome);
      assert.deepEqual(callsSince(before), [
        {
          client: 'onShowFileChooser',
          args: [
            { mode: 'openMultiple', acceptTypes: ['image/png', 'application/pdf'], isCaptureEnabled: false },
          ],
        },
      ]);
    }
  });

  test('HTTP sign-in goes to the page client: refused, nothing is sent; answered, the site gets it', async () => {
    await parts.request('client', { answers: null });
    // With no client to answer, the challenge is refused, and the load must still finish at this
    // address on the 401 page.
    await parts.request('load', { url: `${origin}/members` });
    // Refused, the load goes on without credentials and ends on the site's own answer.
    await parts.program.next(
      (m) => ((m as { loaded?: string }).loaded === `${origin}/members` ? true : undefined),
      'the refused sign-in to end on the answer',
    );
    assert.equal(parts.raised('httpAuthRequest').length, 1);
    await parts.request('client', { answers: { signIn: { username: 'ann', password: 's3cret' } } });
    await parts.load(`${origin}/members`);
    // The server gives this title only to a request that carried credentials, so the answer did
    // reach the site.
    assert.equal(await parts.evaluate('return document.title;'), 'inside');
    // The list covers both loads: the first entry is from the refused one, the second from the
    // answered one. Two and not three shows that the credentials were accepted without a further
    // question.
    assert.deepEqual(
      parts.raised('httpAuthRequest').map(({ host, realm }) => ({ host, realm })),
      [
        { host: '127.0.0.1', realm: 'Members only' },
        { host: '127.0.0.1', realm: 'Members only' },
      ],
    );
    // The cancelled one was asked once and never again; the answered one twice, the second with the member's words.
    assert.deepEqual(authorizations, [
      undefined,
      undefined,
      `Basic ${Buffer.from('ann:s3cret').toString('base64')}`,
    ]);
  });

  // The 200 ms pause comes before the state is read, so a full screen that is entered and dropped
  // straight away gives false and not true.
  const fullScreenPage = buttonPage(
    'await document.documentElement.requestFullscreen(); await new Promise((r) => setTimeout(r, 200)); return document.fullscreenElement !== null;',
  );
  // Returns false as soon as no element is in full screen, and true only if one still is after
  // about 2 s. That gives the view time to leave before the answer counts.
  const fullScreenNow = () =>
    parts.evaluate<boolean>(
      'for (let i = 0; i < 200 && document.fullscreenElement; i++) await new Promise((r) => setTimeout(r, 10)); return document.fullscreenElement !== null;',
    );

  test('full screen with nowhere to show it is left at once', async () => {
    await parts.request('client', { answers: null });
    await show(fullScreenPage);
    // A plain click, because the page's own outcome is not compared here, only the state it ends
    // in.
    await parts.click(400, 300);
    assert.equal(await fullScreenNow(), false);
  });

  // One test for each way out: two by key, one asked of the view program on the client's side, and
  // one by the page. They must all end in the same two client calls.
  for (const way of ['Escape', 'F11', "the client's hidden()", "the page's exitFullscreen()"]) {
    test(`full screen is shown as the client's custom view, and ${way} leaves it`, async () => {
      await parts.request('client', { answers: { showCustomView: true } });
      await show(fullScreenPage);
      const before = parts.clientCalls().length;
      // Makes sure full screen was really entered; otherwise the later check that it is off would
      // prove nothing.
      assert.deepEqual(await clickAndSettle(), { resolved: true });
      assert.deepEqual(callsSince(before), [{ client: 'onShowCustomView', args: ['the web view'] }]);
      if (way === 'Escape' || way === 'F11') await parts.key(way);
      else if (way === "the client's hidden()") await parts.request('hideCustomView');
      else await parts.evaluate('await document.exitFullscreen();');
      assert.equal(await fullScreenNow(), false);
      // The page can be out of full screen before the client's call is recorded, so this waits for
      // the call. The check ignores the message it is given and looks at the recorded calls
      // instead.
      await parts.program.next(
        () => (callsSince(before).some((call) => call.client === 'onHideCustomView') ? true : undefined),
        'the hide',
      );
      // Compares the whole list, so a second hide fails the test, even when the client itself
      // started the leaving.
      assert.deepEqual(
        callsSince(before).map((call) => call.client),
        ['onShowCustomView', 'onHideCustomView'],
      );
    });
  }

  test('console messages of every level reach nobody', async () => {
    await parts.request('client', { answers: {} });
    // Counted before the page is shown, unlike in the other tests, because the script writes its
    // messages while the page loads.
    const before = parts.clientCalls().length;
    await show(
      '<!doctype html><script>for (const level of ["debug", "log", "info", "warn", "error"]) console[level]("a message at " + level);</script>',
    );
    assert.deepEqual(callsSince(before), []);
    // All five messages begin with these words, so one pattern covers every level. The text must
    // also stay out of the program's error output, not just away from the client.
    assert.doesNotMatch(parts.program.stderr, /a message at/);
  });

  test('disposed, the part leaves no handler on the web view', async () => {
    assert.deepEqual(await parts.request('dispose'), [...parts.signalsBefore]);
  });
});
