/**
 * Hostile URL texts, each put to the app's own navigation handlers as a page would put it, with
 * the real desktop launcher behind them (its opener and its browser replaced by recorders). Each
 * gets the decision of its rule, and whatever leaves the app leaves safely: never through a shell,
 * never a local file, a browser-only URL or text without a scheme, never as an option of the
 * opener; its console line is written once, and no password is written anywhere.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import type { _MyWidgetState } from '../src/app/main.js';
import { siteOrigin } from '../src/browsing/site.js';
import { isWebUrl, type LaunchRequest } from '../src/platform/launcher/api/launcher.js';
import { isBrowserOnlyScheme } from '../src/platform/schemes.js';
import { DesktopLauncher } from '../src/platform/launcher/desktop/desktop_launcher.js';
import { bindMemoryPlatform } from './support/memory_host.js';
import { encodeWhiteSpace } from '../src/platform/uri.js';
import { maskPassword } from '../src/platform/url_password.js';
import { recordingBrowser } from './support/recording_browser.js';
import { recordingOpener } from './support/recording_opener.js';

/**
 * - app: loads in the app's window (decided navigate); nothing leaves.
 * - browser: prevented, and opened in a browser window of the app's own.
 * - opener: prevented, and handed to the desktop's opener, which takes it.
 * - no-handler: prevented, handed to the opener, which has nothing for it: the launcher's refusal.
 * - refused: prevented, and never handed anywhere: the launcher's refusal.
 * - unparsed: prevented; the text is no URL, so nothing is launched and the parse failure is reported.
 */
type Outcome = 'app' | 'browser' | 'opener' | 'no-handler' | 'refused' | 'unparsed';

const S = siteOrigin;
const O = 'https://outside.example.test';
const MB = 1024 * 1024;
const opener = recordingOpener({ refuse: ['nohandler:'] });
const C = opener.canary;

/** Every password below holds this, so no written text may. */
const SECRET = 'SECRET';

const corpus: [text: string, outcome: Outcome, why: string][] = [
  // In the site: the text begins with the site prefix, exactly.
  [`${S}/User/Profile`, 'app', 'an in-site page'],
  [`${S}/`, 'app', 'the site prefix itself'],
  [`${S}/User?next=https://evil.test/`, 'app', 'another site in the query'],
  [`${S}/a b`, 'app', 'a space in an in-site path'],
  [`${S}/ `, 'app', 'a trailing space'],
  [`${S}/\\evil.test/`, 'app', 'a backslash after the prefix'],
  [`${S}//evil.test/`, 'app', 'a second slash after the prefix'],
  [`${S}/@evil.test`, 'app', 'an "@" in the path'],
  [`${S}/User/%2e%2e/%2e%2e/etc/passwd`, 'app', 'encoded dot segments'],
  [`${S}/files/report.pdf?view=1`, 'app', 'a document extension before a query'],
  [`${S}/${'x'.repeat(MB)}`, 'app', 'an in-site URL of 1 MB'],
  // Documents of the site open in a browser window.
  [`${S}/files/Statement.PDF`, 'browser', 'a document, extension in capitals'],
  [`${S}/page?file=a.xlsx`, 'browser', 'a query ending in an extension'],
  [`${S}/page#top.gif`, 'browser', 'a fragment ending in an extension'],
  // Letter case, ports, the origin alone.
  [`HTTPS://members.example.test/User`, 'opener', 'the scheme in capitals is no web URL by the exact test'],
  [`Https://members.example.test/User`, 'opener', 'the scheme in mixed case'],
  [`https://Members.Example.Test/User`, 'browser', 'the host in mixed case'],
  [`https://MEMBERS.EXAMPLE.TEST/`, 'browser', 'the host in capitals'],
  [`${S}`, 'browser', 'the origin without its "/"'],
  [`${S}:443/User`, 'browser', 'the default port written out'],
  [`${S}:8443/User`, 'browser', 'another port'],
  [`http://members.example.test/User`, 'browser', 'http for https'],
  [`https://members.example.test./User`, 'browser', 'the host with a final dot'],
  [`https://members.example.test.evil.test/User`, 'browser', 'the site host as the start of another'],
  [`https://members.example.testevil.test/`, 'browser', 'the site host run on into another'],
  [`https://members-example.test/`, 'browser', 'a look-alike with a dash'],
  // User-info.
  [`https://members.example.test@evil.test/`, 'browser', 'the site as user name of another host'],
  [`https://user:${SECRET}1@members.example.test/`, 'browser', 'user and password'],
  [`https://:${SECRET}2@members.example.test/`, 'browser', 'a password without a user name'],
  [`https://us%40er:${SECRET}%403@members.example.test/`, 'browser', 'percent-encoded "@"s in user-info'],
  [`https://user:p@ss${SECRET}4@evil.test/`, 'unparsed', 'an "@" inside the password'],
  [`ftp://u:${SECRET}5@files.example.test/a`, 'opener', 'an ftp password'],
  [
    `x-unknown://user:hunter@2${SECRET}6@evil.hostile.test/x`,
    'opener',
    'a scheme the browser does not normalise',
  ],
  [`nohandler://u:${SECRET}7@h/`, 'no-handler', 'a password in a URL nothing handles'],
  [`https://u:${SECRET}8@evil.test:99999/`, 'unparsed', 'a password and a port out of range'],
  [`ftp://u:${SECRET}9@h/a\u0000b`, 'refused', 'a password and a NUL'],
  [`ftp://u:${SECRET}11@h/\u0000`, 'unparsed', 'a password and a NUL at the end'],
  [`view-source:https://u:${SECRET}10@h/`, 'refused', 'a password in a nested URL'],
  // Look-alike, percent-encoded and Unicode hosts.
  ['https://members.exаmple.test/', 'browser', 'a Cyrillic "а"'],
  ['https://mеmbers.example.test/User', 'browser', 'a Cyrillic "е"'],
  ['https://ｍembers.example.test/', 'browser', 'a full-width "ｍ"'],
  ['https://members.example.test\u3002evil/', 'browser', 'an ideographic full stop'],
  ['https://members.example.test\u200b/', 'browser', 'a zero-width space after the host'],
  ['https://xn--mmbers-3ya.example.test/', 'browser', 'a punycode host'],
  ['https://%6d%65mbers.example.test/User', 'browser', 'a percent-encoded host'],
  ['https://members%2eexample%2etest/', 'browser', 'percent-encoded dots'],
  ['https://members.example.test%40evil.test/', 'unparsed', 'a percent-encoded "@" in the host'],
  // Backslashes.
  [`https:\\\\members.example.test\\User`, 'unparsed', 'backslashes for slashes'],
  [`https://evil.test\\@members.example.test/`, 'unparsed', 'a backslash before an "@"'],
  [`${S}\\User`, 'unparsed', 'a backslash for the slash after the host'],
  ['\\\\evil.test\\share\\run.exe', 'unparsed', 'a network path'],
  // White space and control characters.
  ['tel:+44 20 7946 0958', 'opener', 'a phone number written with spaces'],
  ['tel:+1 (555) 010-0100', 'opener', 'spaces and brackets'],
  ['tel:\u00a0+15550100', 'opener', 'a no-break space'],
  ['mailto:member@example.test?subject=Hello world&body=a\tb\r\nc', 'opener', 'white space in a mail link'],
  [`${O}/a\tb`, 'browser', 'a tab in the path'],
  [`${O}/\nnext`, 'browser', 'a line break in the path'],
  [' https://members.example.test/User', 'unparsed', 'a leading space'],
  ['\u0000https://members.example.test/', 'unparsed', 'a leading NUL'],
  ['tel:+1\u0000--help', 'refused', 'a NUL inside'],
  ['x-app:a\u0001b', 'refused', 'a control character'],
  ['x-app:\u001b]0;pwned\u0007x', 'refused', 'a terminal escape'],
  ['x-app:a\u007f', 'refused', 'DEL'],
  // Too long for an argument.
  [`${O}/?q=${'a'.repeat(MB)}`, 'browser', 'a web URL of 1 MB'],
  [`mailto:member@example.test?body=${'a'.repeat(MB)}`, 'refused', 'a mail link of 1 MB'],
  [`x-app:${'a'.repeat(MB)}`, 'refused', 'a custom URL of 1 MB'],
  // URLs that only mean something inside a browser.
  ['javascript:alert(document.cookie)', 'refused', 'script'],
  ['JAVASCRIPT:alert(1)', 'refused', 'script in capitals'],
  ['java\tscript:alert(1)', 'unparsed', 'script with a tab in the scheme'],
  ['data:text/html,<script>alert(1)</script>', 'refused', 'a data page'],
  ['data:application/pdf;base64,JVBERi0xLjQ=', 'refused', 'a data document (a download link)'],
  [`blob:${S}/0b7c2d1e-4f1e-4a4b-9d3c-2f8e7a6b5c4d`, 'refused', 'a blob (a download link)'],
  ['file:///etc/passwd', 'refused', 'a local file'],
  ['FILE:///etc/shadow', 'refused', 'a local file, scheme in capitals'],
  ['file://evil.test/share/run.exe', 'refused', 'a file on another host'],
  ['about:blank', 'refused', 'a blank page'],
  ['about:srcdoc', 'refused', 'a frame document'],
  [`view-source:${S}/`, 'refused', 'page source'],
  ['chrome://settings/passwords', 'refused', "the browser's settings"],
  ['chrome-extension://abcdefghijklmnop/popup.html', 'refused', 'an extension page'],
  ['chrome-untrusted://terminal/', 'refused', 'an untrusted browser page'],
  [`filesystem:${S}/temporary/x`, 'refused', 'a page file system'],
  ['devtools://devtools/bundled/inspector.html', 'refused', 'the developer tools'],
  ['intent://scan/#Intent;scheme=zxing;package=com.example.scan;end', 'opener', 'an app intent'],
  // Custom schemes with shell text: a shell would make the canary file.
  [`x-app:;touch\${IFS}${C}`, 'opener', 'a command after ";"'],
  [`x-app:$(touch\${IFS}${C})`, 'opener', 'command substitution'],
  [`x-app:\`touch\${IFS}${C}\``, 'opener', 'backquotes'],
  [`x-app:a|tee\${IFS}${C}`, 'opener', 'a pipe'],
  [`x-app:a&&touch\${IFS}${C}&`, 'opener', 'and-and, and a background job'],
  [`x-app:a>${C}`, 'opener', 'a redirection'],
  [`x-app:'"\\$HOME*?[a]`, 'opener', 'quotes, a variable and globs'],
  ['sms:+15550100?body=hi;rm -rf ~', 'opener', 'a message link with a command'],
  ['nohandler:thing', 'no-handler', 'a scheme nothing handles'],
  ['C:\\Windows\\System32\\calc.exe', 'opener', 'a drive letter reads as a scheme'],
  // Without a scheme, relative, or read as an option.
  ['members.example.test/User', 'refused', 'a host without a scheme'],
  ['www.example.test', 'refused', 'a bare name'],
  ['/etc/passwd', 'refused', 'an absolute path'],
  ['./run.sh', 'refused', 'a relative path'],
  ['../../etc/passwd', 'refused', 'dot segments'],
  ['//evil.test/path', 'refused', 'a network-path reference'],
  ['?q=1', 'refused', 'a query alone'],
  ['#top', 'refused', 'a fragment alone'],
  ['', 'refused', 'nothing'],
  ['-x', 'refused', 'an option'],
  ['--help', 'refused', 'a long option'],
  ['-e:tel:1', 'unparsed', 'an option that looks like a scheme'],
  ['--version tel:1', 'unparsed', 'an option, a space and a URL'],
  ['tel:-1', 'opener', 'a dash after the scheme is part of the URL'],
];

/** The one launcher behind the app, with its opener and browser recorded, and its launches awaited. */
class ObservedLauncher extends DesktopLauncher {
  readonly launches: Promise<unknown>[] = [];
  override launch(request: LaunchRequest): Promise<boolean> {
    const launch = super.launch(request);
    this.launches.push(launch.catch(() => {}));
    return launch;
  }
}

describe('hostile URL texts', () => {
  after(() => opener.dispose());

  test(`the corpus holds ${corpus.length} texts, every kind of outcome among them`, () => {
    assert.ok(corpus.length >= 80);
    assert.equal(new Set(corpus.map(([text]) => text)).size, corpus.length, 'no text twice');
    assert.deepEqual(
      new Set(corpus.map(([, outcome]) => outcome)),
      new Set(['app', 'browser', 'opener', 'no-handler', 'refused', 'unparsed']),
    );
  });

  for (const [text, outcome, why] of corpus) {
    const name = text.length > 100 ? `${text.slice(0, 60)}… (${text.length} characters)` : text;
    test(`${why}: ${JSON.stringify(name)} → ${outcome}`, async () => {
      opener.reset();
      const recorded = recordingBrowser();
      const launcher = new ObservedLauncher(recorded.browser, { xdgOpen: opener.program });
      const host = bindMemoryPlatform({
        urlLauncher: { name: 'desktop-launcher', create: () => launcher },
      });
      host.app.registerPlugins();
      host.app.main();
      host.frames.pump();
      await host.settle();

      host.webView.raise.takeOver({ url: text });
      await Promise.all(launcher.launches);
      await host.settle();

      const state = host.toolkit.state as _MyWidgetState;
      const calls = opener.calls();
      const handed = encodeWhiteSpace(text);
      const short = (value: unknown): string => JSON.stringify(value).slice(0, 300);

      // The decision and where the URL went.
      assert.equal(state._isLoading, outcome === 'app', 'the spinner shows only for a page in the app');
      assert.deepEqual(
        recorded.windows.map((url) => url === handed),
        outcome === 'browser' ? [true] : [],
        `browser windows: ${short(recorded.windows)}`,
      );
      const toOpener = outcome === 'opener' || outcome === 'no-handler';
      assert.deepEqual(
        calls.map((argv) => argv.length === 1 && argv[0] === handed),
        toOpener ? [true] : [],
        `opener runs: ${short(calls)}`,
      );
      const refusal =
        /^Unhandled error: PlatformError\(ACTIVITY_NOT_FOUND, No Activity found to handle intent \{ /;
      const expectedReports: Record<Outcome, RegExp | undefined> = {
        app: undefined,
        browser: undefined,
        opener: undefined,
        'no-handler': refusal,
        refused: refusal,
        unparsed: /^Unhandled error: FormatError: Invalid URI \(/,
      };
      const expected = expectedReports[outcome];
      assert.equal(host.console.reports.length, expected ? 1 : 0, `reports: ${short(host.console.reports)}`);
      if (expected) assert.match(host.console.reports[0]!, expected);

      // Safe on every path: one console line, no password written, nothing run through a shell.
      assert.deepEqual(host.console.lines, [maskPassword(text)], 'the console line, once');
      for (const written of host.console.all) assert.ok(!written.includes(SECRET), 'a password was written');
      assert.equal(existsSync(opener.canary), false, 'a shell ran text from the URL');
      for (const [argument] of calls) {
        const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(argument ?? '')?.[1]?.toLowerCase();
        assert.ok(scheme !== undefined, 'the opener got text without a scheme');
        assert.ok(!isBrowserOnlyScheme(scheme), scheme);
        // eslint-disable-next-line no-control-regex -- control characters are what must not reach it
        assert.doesNotMatch(argument!, /[\u0000-\u001f\u007f\s]/);
      }
      for (const url of recorded.windows) assert.ok(isWebUrl(url) && URL.canParse(url), url);
    });
  }
});
