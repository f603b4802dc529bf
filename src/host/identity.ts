/**
 * The app's identity (see `app_identity.ts`) and where this build's profile lives on this machine.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppIdentity } from './app_identity.js';

export { appIdFor, appIdentity, identityFor, identityLine, type AppIdentity } from './app_identity.js';

/**
 * The browser profile of this build's site: a folder of its own under the user's data folder, so
 * that the demo and each site keep their sign-ins apart. Deleting it signs the member out.
 */
export function profileDirFor(
  identity: AppIdentity,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const data = env['XDG_DATA_HOME'] || join(home, '.local', 'share');
  return join(data, identity.family, identity.id);
}
