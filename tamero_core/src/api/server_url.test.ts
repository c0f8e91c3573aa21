/*
 * Pins down which server addresses are accepted and in what spelling they come back. The first
 * group calls the parser inside the test runner, where the build counts as a test one, so plain
 * http to loopback passes. The second group starts a fresh process per build mode and compares the
 * JSON it prints.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_URL, ServerUrl } from './server_url.js';

describe('ServerUrl.parse', () => {
  // Accepted text keeps its spelling apart from outer spaces and trailing slashes, so "HTTPS"
  // stays in capitals. A bare "?" or "@" needs its own row because the standard URL parser reports
  // an empty query or user name for it.
  it.each([
    ['  https://srv.example/base//  ', 'https://srv.example/base'],
    ['HTTPS://srv.example', 'HTTPS://srv.example'],
    ['https://srv.example:8443/', 'https://srv.example:8443'],
    ['http://srv.example', undefined],
    ['https://srv.example/?a=1', undefined],
    ['https://srv.example/?', undefined],
    ['https://srv.example/#top', undefined],
    ['https://ada:pw@srv.example', undefined],
    ['https://@srv.example', undefined],
    ['https:///path', undefined],
    ['ftp://srv.example', undefined],
    ['srv.example', undefined],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    ['https://exa mple.com', undefined],
  ])('%j gives %j', (text, parsed) => {
    expect(ServerUrl.parse(text)).toBe(parsed);
  });

  it.each([
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['http://127.9.8.7', 'http://127.9.8.7'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://128.0.0.1', undefined],
    ['http://localhost.example.ng', undefined],
    ['http://10.0.0.2:8787', undefined],
  ])('a test build takes plain http only to loopback: %s gives %j', (text, parsed) => {
    expect(ServerUrl.parse(text)).toBe(parsed);
  });

  it('resolves a bad setting to the built-in address', () => {
    expect(ServerUrl.resolve('http://srv.example')).toBe(DEFAULT_SERVER_URL);
    expect(ServerUrl.resolve(undefined)).toBe(DEFAULT_SERVER_URL);
    expect(ServerUrl.resolve(' https://a.example/ ')).toBe('https://a.example');
    expect(ServerUrl.parse(DEFAULT_SERVER_URL)).toBe(DEFAULT_SERVER_URL);
  });
});

describe('a release build', () => {
  // The build mode is fixed when the module loads, so each build is its own process.
  const here = dirname(fileURLToPath(import.meta.url));
  const tsx = join(here, '..', '..', '..', 'node_modules', '.bin', 'tsx');
  // JSON has no undefined, so a refused address is printed as null in the array.
  const probe = `import { ServerUrl } from ${JSON.stringify(join(here, 'server_url.ts'))};
    console.log(JSON.stringify([ServerUrl.parse('http://127.0.0.1:8787'), ServerUrl.parse('https://127.0.0.1:8787')]));`;

  it.each([
    ['production', [null, 'https://127.0.0.1:8787']],
    ['staging', [null, 'https://127.0.0.1:8787']],
    ['', [null, 'https://127.0.0.1:8787']],
    ['development', ['http://127.0.0.1:8787', 'https://127.0.0.1:8787']],
  ])('built as %j refuses plain http unless it is a development build', (mode, parsed) => {
    // NODE_ENV comes after the spread to override the runner's own value; an empty one counts as
    // production.
    const out = execFileSync(tsx, ['--eval', probe], { env: { ...process.env, NODE_ENV: mode }, encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual(parsed);
  });
});
