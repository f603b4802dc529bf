import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { waitFor } from '../../../../test/support/page.js';
import { recordingBusClient } from '../../../../test/support/recording_bus_client.js';
import { DesktopNotifier, escapeMarkup, noticeIdOf, variantString } from './desktop_notifier.js';
import type { Notice } from '../notifier.js';

const bus = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere/bus' };
const hostile = '"; touch x; echo "\n-v <a href="x">&amp;\\ \'y\'';
const saved: Notice = { state: 'done', title: `Saved ${hostile}`, body: `In /home/m/${hostile}` };
const app = { appName: 'Acme Members', desktopEntry: 'members.example.com' };

/** The arguments after "--" of a Notify call, as the service gets them. */
function notifyCall(title: string, body: string, replaces: number, hints: string): string[] {
  return [
    variantString(app.appName),
    `uint32 ${replaces}`,
    '""',
    variantString(title),
    variantString(escapeMarkup(body)),
    '@as []',
    `@a{sv} {${hints}}`,
    'int32 -1',
  ];
}

describe('desktop notices', () => {
  const client = recordingBusClient();
  after(() => client.dispose());

  test('texts become quoted strings the client cannot read as anything else; the body as text, not markup', () => {
    const cases: [text: string, variant: string][] = [
      ['plain', '"plain"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['back\\slash', '"back\\\\slash"'],
      ['-v', '"-v"'],
      ["'quoted'", '"\'quoted\'"'],
      ['line\nbreak\u0007', '"line\\u000abreak\\u0007"'],
      ['Grüße 📄', '"Grüße 📄"'],
    ];
    for (const [text, variant] of cases) assert.equal(variantString(text), variant, text);
    assert.equal(escapeMarkup('<b>a & b</b>'), '&lt;b&gt;a &amp; b&lt;/b&gt;');
    assert.deepEqual(noticeIdOf('(uint32 42,)\n'), 42);
    assert.deepEqual(noticeIdOf('Error: no'), undefined);
  });

  test('a notice, its progress in place of it, and one taken away, through the client', async () => {
    let now = 0;
    const notifier = new DesktopNotifier({ ...app, program: client.program, env: bus, now: () => now });
    const progress = (percent: number): Notice => ({
      state: 'progress',
      title: 'Downloading big.zip',
      body: `${percent} %`,
      percent,
    });
    notifier.progress('a', progress(0));
    now = 1000;
    notifier.progress('a', progress(30));
    await notifier.idle();
    now = 2000;
    notifier.progress('a', progress(60));
    notifier.finish('a', saved);
    await notifier.idle();
    notifier.progress('b', progress(0));
    now = 3000;
    notifier.progress('b', progress(50));
    await notifier.idle();
    notifier.drop('b');
    await notifier.idle();

    const calls = client.calls();
    assert.equal(calls.length, 5);
    const [first, , last, , close] = calls;
    assert.deepEqual(first!.slice(0, first!.indexOf('--') + 1), [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.Notifications',
      '--object-path',
      '/org/freedesktop/Notifications',
      '--timeout',
      '10',
      '--method',
      'org.freedesktop.Notifications.Notify',
      '--',
    ]);
    const after = (call: string[]): string[] => call.slice(call.indexOf('--') + 1);
    const entry = `"desktop-entry": <"${app.desktopEntry}">`;
    assert.deepEqual(
      after(first!),
      notifyCall('Downloading big.zip', '30 %', 0, `"category": <"transfer">, ${entry}, "value": <int32 30>`),
    );
    const shownId = after(calls[1]!)[1];
    assert.match(shownId!, /^uint32 [1-9]\d*$/, 'shown in place of the first');
    assert.deepEqual(
      after(last!),
      notifyCall(
        saved.title.replace('\n', ' '),
        saved.body,
        Number(shownId!.slice(7)),
        `"category": <"transfer.complete">, ${entry}`,
      ),
    );
    assert.equal(close![close!.indexOf('--method') + 1], 'org.freedesktop.Notifications.CloseNotification');
    const [closed] = after(close!);
    assert.match(closed!, /^uint32 [1-9]\d*$/);
    assert.notEqual(closed, shownId, "b's notice, not a's");
  });

  test('no bus, no client, or no service: nothing is shown and nothing is said; no service stops the tries', async () => {
    const missing = new DesktopNotifier({ ...app, program: join(tmpdir(), 'no-such-client'), env: bus });
    missing.finish('a', saved);
    missing.finish('b', saved);
    await missing.idle();

    const before = client.calls().length;
    const noBus = new DesktopNotifier({
      ...app,
      program: client.program,
      env: { XDG_RUNTIME_DIR: '/nowhere' },
    });
    noBus.finish('a', saved);
    await noBus.idle();
    assert.equal(client.calls().length, before, 'not run without a bus to name');

    const cases: [stderr: string, tries: number][] = [
      ['Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name is not activatable', 1],
      ['Error connecting: Could not connect: No such file or directory', 1],
      ['Error: Timeout was reached', 2],
    ];
    try {
      for (const [stderr, tries] of cases) {
        client.fail(stderr);
        const notifier = new DesktopNotifier({ ...app, program: client.program, env: bus });
        const from = client.calls().length;
        notifier.finish('a', saved);
        await notifier.idle();
        notifier.finish('b', saved);
        await notifier.idle();
        assert.equal(client.calls().length - from, tries, stderr);
      }
    } finally {
      client.fail(undefined);
    }
  });

  const tools = ['gdbus', 'dbus-daemon', 'dbus-monitor'].filter(
    (tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status !== 0,
  );
  test(
    "the real client hands a hostile name over as the very text, on a bus of the test's own",
    { skip: tools.length > 0 && `not installed: ${tools.join(', ')}` },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'notice-bus-'));
      const socket = join(dir, 'bus');
      writeFileSync(
        join(dir, 'bus.conf'),
        `<busconfig><type>session</type><listen>unix:path=${socket}</listen>
        <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
      );
      const daemon = spawn(
        'dbus-daemon',
        ['--nofork', `--config-file=${join(dir, 'bus.conf')}`, '--print-address'],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      try {
        const address = await new Promise<string>((resolve) =>
          daemon.stdout.setEncoding('utf8').once('data', (text: string) => resolve(text.trim())),
        );
        let seen = '';
        const monitor = spawn(
          'dbus-monitor',
          ['--address', address, "interface='org.freedesktop.Notifications'"],
          {
            stdio: ['ignore', 'pipe', 'ignore'],
          },
        );
        monitor.stdout.setEncoding('utf8').on('data', (text: string) => (seen += text));
        try {
          await waitFor(
            () => seen.includes('NameAcquired') || seen.includes('member=NameLost'),
            'the monitor',
          );
          const notifier = new DesktopNotifier({ ...app, env: { DBUS_SESSION_BUS_ADDRESS: address } });
          notifier.finish('a', saved);
          await notifier.idle();
          await waitFor(() => seen.includes('int32 -1'), 'the call on the bus');
          // The title on one line; the body's line break kept, its markup made text.
          const title = saved.title.replace('\n', ' ');
          assert.ok(seen.includes(`string "${title}"\n`), seen);
          assert.ok(seen.includes(`string "${escapeMarkup(saved.body)}"\n`), seen);
          // No service on this bus: tried once, then never again, and nothing said.
          notifier.finish('b', saved);
          await notifier.idle();
          assert.equal(seen.split('member=Notify').length - 1, 1);
        } finally {
          monitor.kill();
        }
      } finally {
        daemon.kill();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
