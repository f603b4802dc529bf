// `npm run app`: the app built in dist/, or one line saying to build it first.
import { pathToFileURL } from 'node:url';
import { findBuiltApp } from './built_app.mjs';

const { app, problem } = findBuiltApp();
if (problem) {
  console.error(problem);
  process.exit(1);
}
process.setSourceMapsEnabled(true);
await import(pathToFileURL(app).href);
