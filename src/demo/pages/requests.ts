/*
 * Builds a page of buttons that make the browser ask for a permission, open a picker or show a
 * dialog. Markup and script are two string constants put together once, when the module loads, and
 * requestsPage hands both to the shared layout. The rest happens in the browser, where a click
 * calls a browser API and the outcome, granted or refused, is reported through write. The
 * permission names pass from the exported list into the script as JSON, so the table and the list
 * cannot drift apart. That table is filled on load, without a click.
 */
import { page, resultPanel, writeScript } from './layout.js';

/**
 * Every permission name Chromium has known lately. Names this build does not know show as
 * "not supported" rather than breaking the table.
 */
export const permissionNames = [
  'accelerometer',
  'accessibility-events',
  'ambient-light-sensor',
  'ar',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hand-tracking',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network',
  'local-network-access',
  'loopback-network',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'push',
  'screen-wake-lock',
  'smart-card',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'vr',
  'web-app-installation',
  'web-printing',
  'window-management',
  'window-placement',
];

/** A film-frame picture, so the video element has something to show without any media file. */
const poster =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 320 180'%3E%3Crect width='320' height='180' fill='%230e1533'/%3E%3Ccircle cx='160' cy='90' r='34' fill='%232548c4'/%3E%3Cpath d='M150 72l28 18-28 18z' fill='white'/%3E%3C/svg%3E";

/**
 * The script finds its elements by the ids used here, so an id must change in both places. It uses
 * the file, leave-guard and console-count elements without a null check: renaming one of them only
 * here would throw and stop everything after it, fillPermissions included. The exit-fullscreen
 * button lies inside fullscreen-box, so its clicks bubble towards the box and the script has to
 * stop them. The poster goes into a double-quoted attribute, which its SVG survives by using
 * single quotes and by writing # as %23, since a bare # would end the data URL's content.
 */
const body = `
<h1>Page requests</h1>
<p class="lead">Each button asks the browser for something. What comes back is written below.</p>
<section class="card"><h2>Devices and permissions</h2>
<div class="buttons">
  <button id="camera-microphone" type="button">Camera and microphone</button>
  <button id="location" type="button">Location, twice</button>
  <button id="notifications" type="button">Notifications</button>
  <button id="clipboard" type="button">Read the clipboard</button>
  <button id="midi" type="button">MIDI devices</button>
  <button id="copy" type="button">Copy the member number</button>
</div>
</section>
<section class="card"><h2>Device pickers and the browser's dialogs</h2>
<div class="buttons">
  <button id="serial" type="button">Serial port</button>
  <button id="usb" type="button">USB device</button>
  <button id="share-screen" type="button">Share the screen</button>
  <button id="security-key" type="button">Security key</button>
  <button id="pointer-lock" type="button">Lock the pointer</button>
  <button id="eye-dropper" type="button">Pick a colour</button>
</div>
</section>
<section class="card"><h2>Upload</h2>
<input id="file" type="file" aria-label="Choose a file">
</section>
<section class="card"><h2>Dialogs</h2>
<div class="buttons">
  <button id="alert" type="button">Alert</button>
  <button id="confirm" type="button">Confirm</button>
  <button id="prompt" type="button">Prompt</button>
  <label class="pill"><input id="leave-guard" type="checkbox"> Ask before leaving this page</label>
</div>
</section>
<section class="card"><h2>Full screen</h2>
<div class="buttons" style="align-items: flex-start">
  <video id="fullscreen-video" width="240" height="135" poster="${poster}" playsinline muted></video>
  <div id="fullscreen-box" style="position: relative; width: 240px; height: 135px; border-radius: 10px; background: linear-gradient(135deg, #2548c4, #6d3bd1); color: white; display: flex; align-items: center; justify-content: center; cursor: pointer">
    <span>Click for full screen</span>
    <button id="exit-fullscreen" type="button" style="position: absolute; bottom: 8px; right: 8px; padding: 3px 10px; background: rgba(255,255,255,0.2)">Leave full screen</button>
  </div>
</div>
</section>
<section class="card"><h2>Console</h2>
<button id="console-burst" type="button">Write console lines</button>
<span class="muted" id="console-count"></span>
</section>
${resultPanel}
<section class="card"><h2>Permissions as the page sees them</h2>
<table id="permissions"><thead><tr><th>Permission</th><th>State</th></tr></thead><tbody id="permissions-body"></tbody></table>
</section>
`;

/**
 * Browser code inside a template literal: a backtick, a backslash or a dollar sign with a brace is
 * taken when the module loads, so the script joins single-quoted strings with +. In asks, the try
 * catches a missing API, which throws at once, while the second argument of then catches a later
 * refusal. With ?lines=7 the burst goes log, info, warn, error, debug, log, info; an absent,
 * negative or non-numeric value gives 100000, and 0 writes none. fillPermissions awaits one query
 * at a time, so rows keep the list's order and data-ready is set only after the last.
 */
const script = `${writeScript}
on('camera-microphone', () => {
  if (!navigator.mediaDevices) return write('camera+microphone: no mediaDevices');
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    (stream) => { stream.getTracks().forEach((track) => track.stop()); write('camera+microphone: granted'); },
    (e) => write('camera+microphone: ' + errorText(e)));
});
on('location', () => {
  // The second question is asked once the first is answered, so each is a fresh prompt.
  const ask = (n) => navigator.geolocation.getCurrentPosition(
    (position) => { write('location ' + n + ': allowed ' + position.coords.latitude + ',' + position.coords.longitude); if (n === 1) ask(2); },
    (e) => { write('location ' + n + ': refused, code ' + e.code + ' (' + e.message + ')'); if (n === 1) ask(2); });
  ask(1);
});
on('notifications', () => {
  if (!window.Notification) return write('notifications: not available');
  Notification.requestPermission().then((answer) => write('notifications: ' + answer), (e) => write('notifications: ' + errorText(e)));
});
on('clipboard', () => {
  navigator.clipboard.readText().then((text) => write('clipboard: read ' + JSON.stringify(text)), (e) => write('clipboard: ' + errorText(e)));
});
on('midi', () => {
  if (!navigator.requestMIDIAccess) return write('midi: not available');
  navigator.requestMIDIAccess().then(() => write('midi: granted'), (e) => write('midi: ' + errorText(e)));
});
on('copy', () => {
  navigator.clipboard.writeText('M-1234').then(() => write('copy: done'), (e) => write('copy: ' + errorText(e)));
});
const asks = {
  serial: () => navigator.serial.requestPort(),
  usb: () => navigator.usb.requestDevice({ filters: [] }),
  'share-screen': () => navigator.mediaDevices.getDisplayMedia({ video: true }),
  'security-key': () => navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } }),
  'pointer-lock': () => document.body.requestPointerLock(),
  'eye-dropper': () => new EyeDropper().open(),
};
for (const [id, ask] of Object.entries(asks)) {
  on(id, () => {
    try {
      Promise.resolve(ask()).then(() => write(id + ': granted'), (e) => write(id + ': ' + errorText(e)));
    } catch (e) {
      write(id + ': ' + errorText(e));
    }
  });
}
const file = document.getElementById('file');
file.addEventListener('change', () => write('file: change, ' + file.files.length + ' files'));
file.addEventListener('cancel', () => write('file: cancel, ' + file.files.length + ' files'));
on('alert', () => { const value = alert('A message from the member area'); write('alert: returned ' + String(value)); });
on('confirm', () => write('confirm: ' + confirm('Do you want to continue?')));
on('prompt', () => write('prompt: ' + JSON.stringify(prompt('Your display name?', 'Alex Member'))));
function leaveGuard(event) { event.preventDefault(); event.returnValue = ''; }
document.getElementById('leave-guard').addEventListener('change', (event) => {
  if (event.target.checked) addEventListener('beforeunload', leaveGuard); else removeEventListener('beforeunload', leaveGuard);
  write('leave guard: ' + (event.target.checked ? 'on' : 'off'));
});
for (const id of ['fullscreen-video', 'fullscreen-box']) {
  on(id, () => {
    if (document.fullscreenElement) return;
    document.getElementById(id).requestFullscreen().catch((e) => write('fullscreen: ' + errorText(e)));
  });
}
on('exit-fullscreen', (event) => {
  event.stopPropagation();
  if (document.fullscreenElement) document.exitFullscreen();
});
document.addEventListener('fullscreenchange', () => write('fullscreenchange: ' + (document.fullscreenElement ? document.fullscreenElement.id : 'none')));
const lineCount = Number.parseInt(new URLSearchParams(location.search).get('lines') || '', 10);
const lines = Number.isSafeInteger(lineCount) && lineCount >= 0 ? lineCount : 100000;
document.getElementById('console-count').textContent = lines + ' lines, every level';
on('console-burst', () => {
  const levels = ['log', 'info', 'warn', 'error', 'debug'];
  const started = performance.now();
  for (let i = 0; i < lines; i++) console[levels[i % levels.length]]('console line ' + (i + 1) + ' of ' + lines);
  write('console: ' + lines + ' lines in ' + Math.round(performance.now() - started) + ' ms');
});
const permissionNames = ${JSON.stringify(permissionNames)};
// Some names need more than a name in their descriptor.
const descriptorExtras = {
  push: { userVisibleOnly: true },
  midi: { sysex: false },
  fullscreen: { allowWithoutGesture: true },
  'top-level-storage-access': { requestedOrigin: location.origin },
};
async function fillPermissions() {
  const rows = document.getElementById('permissions-body');
  rows.textContent = '';
  for (const name of permissionNames) {
    const row = rows.insertRow();
    row.dataset.permission = name;
    row.insertCell().textContent = name;
    const cell = row.insertCell();
    try {
      const status = await navigator.permissions.query(Object.assign({ name }, descriptorExtras[name]));
      cell.textContent = status.state;
      cell.className = 'state-' + status.state;
    } catch (e) {
      cell.textContent = 'not supported';
      cell.className = 'state-unsupported';
    }
  }
  document.getElementById('permissions').dataset.ready = 'true';
}
fillPermissions();`;

/**
 * Takes no request, so the same two strings go to the layout at every call and nothing about one
 * visit can end up in them. What varies is read in the browser: /User/Requests?lines=50 gets the
 * same script as /User/Requests, and only when it runs does it find the 50 in location.search. A
 * setting that the server itself must act on would need a parameter here and in the route, which
 * calls this without arguments.
 */
export function requestsPage(): string {
  // The script must run after the markup of body is in the document, because it looks up elements
  // such as file and permissions-body straight away and waits for no load event. No chrome is
  // given here, unlike on the outside pages, so the layout's own default decides the frame around
  // the page.
  return page({ title: 'Page requests', body, script });
}
