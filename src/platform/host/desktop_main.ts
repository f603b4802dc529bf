/** Runs the built app: `npm run app`. */
import { startDesktopHost } from './desktop_host.js';

const app = await startDesktopHost();
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close());
process.exit(await app.exited);
