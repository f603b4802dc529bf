/**
 * Links as pages write them, clicked in the real app: phone numbers with spaces open, download
 * links of the page's own data stay in the browser, and passwords never reach the console. One
 * suite on every engine.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { waitFor } from '../support/page.js';
import { resetDriver, type AppDriver } from './driver.js';
import { testedEngines } from './engines.js';

for (const engine of testedEngines()) {
  describe(`links as pages write them, on ${engine.name}`, { skip: engine.skip }, () => {
    let d: AppDriver;

    before(async () => {
      d = await engine.start();
    });
    after(() => d?.close());
    beforeEach(() => resetDriver(d));

    /** Puts a link on the dashboard, as a page of the site could, and clicks it. */
    async function clickNewLink(href: string, attributes = ''): Promise<void> {
      await d.evaluate(
        `(() => { const a = document.createElement('a'); a.id = 'added'; a.textContent = 'the link';
          a.href = ${href}; ${attributes} document.body.prepend(a); return true; })()`,
      );
      await d.click('#added');
    }

    /** Waits until `count` launches have been refused, each with its report. */
    const refused = (count: number): Promise<unknown> =>
      waitFor(() => d.reports().length >= count, `${count} refusals`);

    describe('links that leave the app', () => {
      test('a phone number written with spaces reaches the opener, its spaces percent-encoded', async () => {
        const calls = d.opener.calls().length;
        await clickNewLink(JSON.stringify('tel:+44 20 7946 0958'));
        await waitFor(() => d.opener.calls().length > calls, 'xdg-open');
        assert.deepEqual(d.opener.calls().slice(calls), [['tel:+44%2020%207946%200958']]);
        assert.deepEqual(d.lines(), ['tel:+44 20 7946 0958'], 'the line keeps the text as reported');
        assert.deepEqual(d.reports(), []);
      });

      test("download links of the page's own data and blobs never reach the opener", async () => {
        const calls = d.opener.calls().length;
        await clickNewLink(JSON.stringify('data:text/plain,statement'), `a.download = 'statement.txt';`);
        await refused(1);
        await clickNewLink(
          `URL.createObjectURL(new Blob(['statement'], { type: 'text/plain' }))`,
          `a.download = 'statement.txt';`,
        );
        await refused(2);
        assert.equal(d.opener.calls().length, calls);
        assert.deepEqual(
          d.lines().map((line) => line.split(/[,:]/)[0]),
          ['data', 'blob'],
        );
        assert.deepEqual(
          d
            .reports()
            .map(
              (report) =>
                /ACTIVITY_NOT_FOUND, No Activity found to handle intent \{ (data|blob):/.exec(report)?.[1],
            ),
          ['data', 'blob'],
        );
        assert.equal(await d.url(), 'https://members.example.test/User/Dashboard');
      });

      test('a password holding "@" is masked in the console line and in the refusal', async () => {
        d.opener.refuse('x-unknown:');
        await clickNewLink(JSON.stringify('x-unknown://user:hunter@2@evil.hostile.test/x'));
        await waitFor(() => d.reports().length > 0, 'the refusal');
        assert.deepEqual(d.lines(), ['x-unknown://user:***@evil.hostile.test/x']);
        assert.match(
          d.reports()[0]!,
          /No Activity found to handle intent \{ x-unknown:\/\/user:\*\*\*@evil\.hostile\.test\/x \}/,
        );
        assert.ok(![...d.lines(), ...d.reports(), d.said?.() ?? ''].some((text) => text.includes('hunter')));
      });

      const sockets = [
        { url: 'ws://members.example.test/live', attributes: '', where: '' },
        { url: 'wss://members.example.test/live', attributes: '', where: '' },
        {
          url: 'wss://outside.example.test/live',
          attributes: `a.target = '_blank';`,
          where: ' in a new window',
        },
      ];
      for (const { url, attributes, where } of sockets) {
        test(`a ${url.split(':')[0]}: link${where} is one line and one launch`, async () => {
          const calls = d.opener.calls().length;
          await clickNewLink(JSON.stringify(url), attributes);
          await waitFor(() => d.opener.calls().length > calls, 'its launch');
          // A real link after it: once it is decided, a second telling of the first would be too.
          await clickNewLink(JSON.stringify('tel:+4420'));
          await waitFor(
            () => d.opener.calls().some((call) => call.at(-1) === 'tel:+4420'),
            'the next launch',
          );
          assert.deepEqual(d.lines(), [url, 'tel:+4420']);
          assert.deepEqual(d.opener.calls().slice(calls), [[url], ['tel:+4420']]);
          assert.deepEqual(d.reports(), []);
          assert.deepEqual(await d.browserViews(), []);
        });
      }

      test('a mail link with user-info the launcher cannot take gives its one refusal, and nothing else fails', async () => {
        await clickNewLink(JSON.stringify('mailto://u:p@h/'));
        await waitFor(() => d.reports().length > 0, 'the refusal');
        await clickNewLink(JSON.stringify('tel:+4420'));
        await waitFor(() => d.opener.calls().some((call) => call.at(-1) === 'tel:+4420'), 'the next launch');
        assert.deepEqual(d.lines(), ['mailto://u:***@h/', 'tel:+4420']);
        assert.equal(d.reports().length, 1, d.reports().join('\n'));
        assert.match(
          d.reports()[0]!,
          /^Unhandled error: PlatformError\(ACTIVITY_NOT_FOUND, No Activity found to handle intent \{ mailto:\/\/u:\*\*\*@h\/ \}\)/,
        );
      });
    });
  });
}
