import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PlatformError } from '../../errors.js';
import { MemoryLauncher } from '../../../../test/support/memory_launcher.js';
import { launchRequest as request } from '../../../../test/support/launch_request.js';
import { isWebUrl, launchesLeft, UrlLauncher } from './launcher.js';

describe('platform-default mode', () => {
  const cases: [string, 'browserView' | 'registeredApp' | 'refused'][] = [
    ['https://members.example.test/files/a.pdf', 'browserView'],
    ['http://outside.example.org/', 'browserView'],
    ['https:', 'browserView'],
    ['HTTPS://outside.example.org/', 'registeredApp'],
    ['Http://outside.example.org/', 'registeredApp'],
    ['mailto:member@example.test', 'registeredApp'],
    ['tel:+15550100', 'registeredApp'],
    ['nohandler:thing', 'registeredApp'],
    ['intent://scan/#Intent;scheme=zxing;end', 'registeredApp'],
    ['x-app:a;b|c$(d)`e`', 'registeredApp'],
    ['file:///etc/passwd', 'refused'],
    ['FILE:///etc/passwd', 'refused'],
    ['/etc/passwd', 'refused'],
    ['members.example.test/User', 'refused'],
    ['-help', 'refused'],
    ['', 'refused'],
    ['data:text/html,<p>hi</p>', 'refused'],
    ['blob:https://members.example.test/6f0c-11', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['JavaScript:alert(1)', 'refused'],
    ['about:blank', 'refused'],
    ['filesystem:https://members.example.test/temporary/a', 'refused'],
    ['view-source:https://members.example.test/', 'refused'],
    ['chrome://settings', 'refused'],
    ['chrome-extension://abc/page.html', 'refused'],
    ['devtools://devtools/bundled/inspector.html', 'refused'],
    ['tel:+1\u0000--help', 'refused'],
    ['mailto:a@b\nBcc: c@d', 'refused'],
    ['x-app:\u001b]0;title\u0007', 'refused'],
    ['x-app:a\u007f', 'refused'],
    // No mail address has an authority: this names a host, with a user and a password.
    ['mailto://u@h/', 'refused'],
    ['MailTo://h', 'refused'],
    ['mailto:someone', 'registeredApp'],
    ['mailto:?subject=Hi', 'registeredApp'],
  ];
  for (const [url, where] of cases) {
    test(`${JSON.stringify(url)} → ${where}`, async () => {
      const launcher = new MemoryLauncher();
      if (where === 'refused') {
        await assert.rejects(launcher.launch(request(url)), {
          code: 'ACTIVITY_NOT_FOUND',
          message: `No Activity found to handle intent { ${url} }`,
        });
        assert.deepEqual(launcher.opened, [], 'the system side was never asked');
      } else {
        assert.equal(await launcher.launch(request(url)), true);
        assert.deepEqual(launcher.opened, [{ url, in: where }]);
      }
    });
  }

  test('the web test reads the text alone, exactly', () => {
    assert.equal(isWebUrl('http:x'), true);
    assert.equal(isWebUrl(' http://x'), false);
  });

  test('a no from the system fails with "ACTIVITY_NOT_FOUND"; its own errors pass through', async () => {
    const launcher = new MemoryLauncher();
    launcher.answer = () => false;
    await assert.rejects(launcher.launch(request('mailto:a@b')), (error: unknown) => {
      assert.ok(error instanceof PlatformError);
      assert.equal(error.code, 'ACTIVITY_NOT_FOUND');
      assert.equal(error.message, 'No Activity found to handle intent { mailto:a@b }');
      return true;
    });
    await assert.rejects(launcher.launch(request('ftp://u:p4ss6@files.example.test/a')), {
      message: 'No Activity found to handle intent { ftp://u:***@files.example.test/a }',
    });
    const own = new PlatformError('error', 'bus down', { retry: false });
    launcher.answer = () => own;
    await assert.rejects(launcher.launch(request('mailto:a@b')), (error) => error === own);
  });
});

describe('launches a page makes by itself', () => {
  // What the member is promised: 3 at once, then one more for each 10 s.
  test('the allowance refills with time, never above the burst', () => {
    const cases: [left: number, elapsedMs: number, expected: number][] = [
      [0, 0, 0],
      [0, 5_000, 0.5],
      [0, 9_999, 0.9999],
      [0, 10_000, 1],
      [0, 25_000, 2.5],
      [1, 100_000, 3],
      [3, 10_000, 3],
      [2.5, 10_000, 3],
      [0, -10_000, 0],
    ];
    for (const [left, elapsed, expected] of cases) assert.equal(launchesLeft(left, elapsed), expected);
  });

  test("a burst of them opens a few, refuses the rest, and never counts the member's own", async () => {
    const launcher = new MemoryLauncher();
    const launches = Array.from({ length: 10 }, (_, i) =>
      UrlLauncher.onPageInitiative(() => launcher.launch(request(`https://outside.example.org/?w=${i}`))),
    );
    const outcomes = await Promise.allSettled(launches);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'fulfilled', 'fulfilled', ...Array(7).fill('rejected')],
    );
    for (const outcome of outcomes.slice(3)) {
      assert.equal(outcome.status, 'rejected');
      assert.equal((outcome as PromiseRejectedResult).reason.code, 'TOO_MANY_LAUNCHES');
    }
    // The member's click, outside the page's initiative, still opens.
    assert.equal(await launcher.launch(request('https://outside.example.org/clicked')), true);
    assert.equal(launcher.opened.length, 4);
  });

  test("a launch that asks whether the member acted counts as the page's unless the answer is yes", async () => {
    const cases: [answer: () => Promise<boolean>, opens: boolean][] = [
      [() => Promise.resolve(true), true],
      [() => Promise.resolve(false), false],
      [() => Promise.reject(new Error('the page has gone')), false],
    ];
    for (const [answer, opens] of cases) {
      const launcher = new MemoryLauncher();
      for (let i = 0; i < 3; i++)
        await UrlLauncher.onPageInitiative(() =>
          launcher.launch(request(`https://outside.example.org/?w=${i}`)),
        );
      const asked = UrlLauncher.onPageInitiative(
        () => launcher.launch(request('https://outside.example.org/asked')),
        answer,
      );
      assert.equal(
        await asked.then(
          () => true,
          () => false,
        ),
        opens,
        String(answer),
      );
    }
  });
});
