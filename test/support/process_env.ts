/**
 * Runs `start` with some of this process's environment changed, then puts it back: a program
 * started inside (a browser, say) takes the changed environment, and nothing else keeps it. One
 * at a time: two that overlap would put back each other's changes.
 */
export async function withEnv<T>(
  changes: Readonly<Record<string, string>>,
  start: () => Promise<T>,
): Promise<T> {
  const saved = Object.keys(changes).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, changes);
  try {
    return await start();
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
