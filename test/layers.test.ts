/**
 * The layer rules of the lint configuration, tried on one import or global at a time in files of
 * each layer: a glob that stops matching its folder lets anything through without a word, so each
 * rule is shown to stop what it must and to let through what its layer needs.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { ESLint } from 'eslint';

const root = fileURLToPath(new URL('..', import.meta.url));
const layerRules = new Set(['no-restricted-imports', 'no-restricted-globals', 'no-restricted-syntax']);

const imports = (from: string) => `import '${from}';\n`;

test('each layer imports only what it may, and engine-free code uses no global of a runtime', async () => {
  const cases: [file: string, source: string, stopped: boolean][] = [
    // Engine-free: no engine, protocol client, runtime module or runtime folder.
    ['src/platform/toolkit/x.ts', imports('../errors.js'), false],
    ['src/platform/toolkit/x.ts', imports('../chromium/protocol.js'), true],
    ['src/platform/toolkit/x.ts', imports('./chromium/argb.js'), true],
    ['src/platform/toolkit/x.ts', imports('./gtk/renderer.js'), true],
    ['src/platform/webview/api/x.ts', imports('../webkit/view_parts.js'), true],
    ['src/platform/notifier/x.ts', imports('./desktop/desktop_notifier.js'), true],
    ['src/platform/x.ts', imports('./node/std_console_log.js'), true],
    ['src/platform/x.ts', imports('./gjs/line_channel.js'), true],
    ['src/platform/x.ts', imports('node:fs'), true],
    ['src/platform/x.ts', imports('fs/promises'), true],
    ['src/platform/x.ts', imports('gi://GLib'), true],
    ['src/platform/x.ts', imports('puppeteer-core'), true],
    ['src/platform/x.ts', imports('../host/desktop_host.js'), true],
    ['src/platform/x.ts', 'export const env = process.env;\n', true],
    ['src/platform/x.ts', 'setImmediate(() => undefined);\n', true],
    ['src/platform/x.ts', 'export type T = NodeJS.Timeout;\n', true],
    ['src/platform/x.ts', "export const fs = import('node:fs');\n", true],
    ['src/platform/x.ts', 'queueMicrotask(() => undefined);\n', false],
    ['src/platform/x.test.ts', imports('node:fs'), false],
    // The browser-wide protocol layer: below the rest of Chromium's.
    ['src/platform/chromium/x.ts', imports('node:fs'), false],
    ['src/platform/chromium/x.ts', imports('../webview/api/types.js'), false],
    ['src/platform/chromium/x.ts', imports('../webview/chromium/chromium_web_view.js'), true],
    ['src/platform/chromium/x.ts', imports('../toolkit/chromium/argb.js'), true],
    ['src/platform/chromium/x.ts', imports('../launcher/desktop/browser_view.js'), true],
    // Engine folders: their own side only.
    ['src/platform/webview/chromium/x.ts', imports('../../chromium/protocol.js'), false],
    ['src/platform/webview/chromium/x.ts', imports('../webkit/view_parts.js'), true],
    ['src/platform/launcher/desktop/x.ts', imports('gi://Gio'), true],
    ['src/platform/node/x.ts', imports('../gjs/line_channel.js'), true],
    ['src/platform/webview/webkit/x.ts', imports('gi://WebKit?version=6.0'), false],
    ['src/platform/webview/webkit/x.ts', imports('../api/types.js'), false],
    ['src/platform/webview/webkit/x.ts', imports('../../gjs/line_channel.js'), false],
    ['src/platform/webview/webkit/x.ts', imports('../chromium/chromium_web_view.js'), true],
    ['src/platform/webview/webkit/x.ts', imports('../../chromium/protocol.js'), true],
    ['src/platform/webview/webkit/x.ts', imports('node:fs'), true],
    ['src/platform/toolkit/gtk/x.ts', imports('../chromium/argb.js'), true],
    ['src/platform/gjs/x.ts', imports('puppeteer-core'), true],
    ['src/host/webkit/x.ts', imports('../../platform/webview/webkit/view_parts.js'), false],
    ['src/host/webkit/x.ts', imports('../../platform/chromium/browser.js'), true],
    ['src/host/x.ts', imports('../platform/chromium/browser.js'), false],
    // App code: the platform's interfaces alone, on either runtime.
    ['src/app/x.ts', imports('../platform/webview/api/web_view.js'), false],
    ['src/app/x.ts', imports('../platform/node/std_console_log.js'), true],
    ['src/app/x.ts', imports('node:fs'), true],
    ['src/app/x.ts', 'export const env = process.env;\n', true],
  ];
  const eslint = new ESLint({ cwd: root });
  const wrong: string[] = [];
  for (const [file, source, stopped] of cases) {
    const [result] = await eslint.lintText(source, { filePath: `${root}${file}` });
    const messages = result?.messages ?? [];
    assert.deepEqual(
      messages.filter((message) => message.fatal),
      [],
      `${file}: ${source}`,
    );
    const byLayer = messages.some((message) => message.ruleId !== null && layerRules.has(message.ruleId));
    if (byLayer !== stopped) wrong.push(`${file}: ${source.trim()} (${stopped ? 'let through' : 'stopped'})`);
  }
  assert.deepEqual(wrong, []);
});
