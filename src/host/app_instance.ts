/**
 * The app as one running instance per site, as both hosts tell it: its name on the session bus
 * (where GTK finds a running app) and the line of a start that hands over to the running one.
 */
import { identityLine, type AppIdentity } from './app_identity.js';

/** The one line of a start that found the app running and handed over to it. */
export function alreadyRunningLine(identity: AppIdentity, raised: boolean): string {
  return raised
    ? `${identityLine(identity)} is already running: its window was brought forward.`
    : `${identityLine(identity)} is already running; its window could not be brought forward.`;
}

/** The longest name the session bus takes. */
const busNameLimit = 255;

/**
 * The app's name on the session bus (a GTK application's id, and so its window's app id and the
 * name of its desktop entry): the id itself when it is one already, as any host of two labels or
 * more that begin with a letter is. Otherwise each character a bus name cannot hold, and a digit
 * that begins a label, becomes "_" and its two hex digits, and a single label gets a label "_app"
 * after it. An id holds no "_", and "_a" followed by "p" is no escape, so no two sites share a name.
 * One too long for the bus keeps its first labels and ends in a label of the whole id's hash.
 */
export function applicationIdFor(identity: Pick<AppIdentity, 'id'>): string {
  const escape = (character: string): string => `_${character.charCodeAt(0).toString(16).padStart(2, '0')}`;
  const labels = identity.id
    .split('.')
    .map((label) => label.replace(/[^A-Za-z0-9-]/g, escape).replace(/^[0-9]/, escape));
  if (labels.length < 2) labels.push('_app');
  const name = labels.join('.');
  if (name.length <= busNameLimit) return name;
  const hashed = `_h${fnv1a(identity.id)}`;
  const kept: string[] = [];
  let length = hashed.length;
  for (const label of labels) {
    if (length + label.length + 1 > busNameLimit) break;
    kept.push(label);
    length += label.length + 1;
  }
  return [...kept, hashed].join('.');
}

/** A 32-bit FNV-1a hash of the text's UTF-16 units, as eight hex digits. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, '0');
}
