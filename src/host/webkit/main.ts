/** Runs the built WebKitGTK app (`gjs -m app.js`). The shims come first, before any other module runs. */
import './runtime.js';
import System from 'system';
import { runWebKitApp } from './webkit_run.js';

System.exit(runWebKitApp({ args: System.programArgs }));
