// The one place that knows which build this is. A release build of the app (Vite's production
// mode) replaces `import.meta.env.MODE` at build time; under Node the mode comes from NODE_ENV.
// Only a build that says development or test plainly counts as one: anything else is a release.

function readMode(): string | undefined {
  const env = (import.meta as unknown as { env?: { MODE?: unknown } }).env;
  if (env && typeof env.MODE === 'string' && env.MODE !== '') return env.MODE;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  const nodeEnv = proc?.env?.['NODE_ENV'];
  return nodeEnv === '' ? undefined : nodeEnv;
}

/** The build mode: "development", "test", "production" or another name a build gives itself. */
export const BUILD_MODE: string = readMode() ?? 'production';

/** True for every build but a development or test one. */
export const IS_RELEASE_BUILD: boolean = BUILD_MODE !== 'development' && BUILD_MODE !== 'test';
