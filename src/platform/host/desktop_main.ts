/** Runs the built app: `npm run app`. */
import { startDesktopHost } from './desktop_host.js';
import { endOnSignals } from './signals.js';

const app = await startDesktopHost();
endOnSignals(app);
process.exit(await app.exited);
