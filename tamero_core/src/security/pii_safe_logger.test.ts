import { describe, it, expect } from 'vitest';
import { FakeClock } from '../platform/fake/fake_clock.js';
import { FakePlatformLog } from '../platform/fake/fake_platform_log.js';
import { ACCESS_TOKEN_PREFIX, LogLevel, PiiSafeLogger, REFRESH_TOKEN_PREFIX } from './pii_safe_logger.js';

const T0 = Date.UTC(2024, 4, 1, 9, 30, 12, 345);

function aLogger() {
  const clock = new FakeClock(T0);
  const platform = new FakePlatformLog();
  return { clock, platform, logger: new PiiSafeLogger({ clock, platformLog: platform }) };
}

const R = '[redacted]';
const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';

describe('PiiSafeLogger.redactText', () => {
  const { logger } = aLogger();
  it.each([
    ['e-mail', 'push refused for ada.obi+field@tamero-survey.com.ng today', `push refused for ${R} today`],
    ['signed token', `token ${jwt} expired`, `token ${R} expired`],
    ['signed token with empty signature', 'got eyJhbGc.eyJzdWI. end', `got ${R} end`],
    ['refresh token', `refresh ${REFRESH_TOKEN_PREFIX}Qm9_x-7Zk failed`, `refresh ${R} failed`],
    ['access token', `access ${ACCESS_TOKEN_PREFIX}Zk7-x_9mQ refused`, `access ${R} refused`],
    ['access token in a query', `GET /pull?t=${ACCESS_TOKEN_PREFIX}abc123&limit=5`, `GET /pull?t=${R}&limit=5`],
    ['access token in quoted JSON', `body {"access":"${ACCESS_TOKEN_PREFIX}Q_w-1"}`, `body {"access":"${R}"}`],
    ['access token glued to words', `x${ACCESS_TOKEN_PREFIX}Abc.`, `x${R}.`],
    ['bearer, any case', 'header bEaReR  abc.def-123 sent', `header ${R} sent`],
    ['international phone', 'call +2348031234567 now', `call ${R} now`],
    ['plus and five digits stays', 'offset +12345 m', 'offset +12345 m'],
    ['local phone, blanks', 'phone 0803 123 4567 given', `phone ${R} given`],
    ['local phone, hyphens', 'phone 0803-123-4567.', `phone ${R}.`],
    ['local phone, joined', '(08031234567)', `(${R})`],
    ['local phone after a letter stays', 'ref A08031234567', 'ref A08031234567'],
    ['11-digit run', 'NIN 12345678901 on file', `NIN ${R} on file`],
    ['15-digit run', 'card 123456789012345', `card ${R}`],
    ['16-digit run stays whole', 'id 1234567890123456', 'id 1234567890123456'],
    ['fraction part stays', 'lat 6.123456789012345', 'lat 6.123456789012345'],
    ['run after a hyphen stays', 'batch-12345678901', 'batch-12345678901'],
    ['nothing personal', 'sync: cycle failed in 503 ms', 'sync: cycle failed in 503 ms'],
  ])('%s', (_name, input, expected) => {
    expect(logger.redactText(input)).toBe(expected);
  });
});

describe('PiiSafeLogger.redactValue', () => {
  const { logger } = aLogger();
  it('hides sensitive keys in any case, whatever the value, and keeps the key as written', () => {
    expect(
      logger.redactValue({
        Email: 'a@b.co',
        TOKEN: 42,
        personal: { nin: '1', phone: '2' },
        project: 'p7',
        nested: { Full_Name: 'Ada Obi', ok: true, list: ['x@y.io', 5, null] },
        'ada@obi.ng': 'key stays',
        tokens: { access_token: 'opaque-1', Refresh_Token: 'opaque-2', expires_in: 900 },
      }),
    ).toEqual({
      Email: R,
      TOKEN: R,
      personal: R,
      project: 'p7',
      nested: { Full_Name: R, ok: true, list: [R, 5, null] },
      'ada@obi.ng': 'key stays',
      tokens: { access_token: R, Refresh_Token: R, expires_in: 900 },
    });
  });

  it('keeps every sensitive key hidden', () => {
    const all = Object.fromEntries(PiiSafeLogger.sensitiveKeys.map((k) => [k, 'v']));
    expect(Object.values(logger.redactValue(all) as object).every((v) => v === R)).toBe(true);
    expect(PiiSafeLogger.sensitiveKeys).toHaveLength(19);
  });

  it('copies, leaving the input untouched', () => {
    const input = { email: 'a@b.co', items: [{ phone: '1' }] };
    logger.redactValue(input);
    expect(input).toEqual({ email: 'a@b.co', items: [{ phone: '1' }] });
  });
});

describe('PiiSafeLogger lines', () => {
  it.each([
    [
      'an info line with no fields',
      (l: PiiSafeLogger) => l.info('wipe: local data removed'),
      '2024-05-01T09:30:12.345Z INFO wipe: local data removed',
      800,
    ],
    [
      'a warning with fields',
      (l: PiiSafeLogger) => l.warn('sync: cycle failed', { fields: { project: 'p7', code: 'server_error', status: 503 } }),
      '2024-05-01T09:30:12.345Z WARNING sync: cycle failed {project: p7, code: server_error, status: 503}',
      900,
    ],
    [
      'an error with a scrubbed error text',
      (l: PiiSafeLogger) =>
        l.error('sync: local failure', { fields: { project: 'p7' }, error: new Error('no row for ada@obi.ng') }),
      `2024-05-01T09:30:12.345Z ERROR sync: local failure {project: p7} error=Error: no row for ${R}`,
      1000,
    ],
    [
      'nested fields and lists',
      (l: PiiSafeLogger) =>
        l.log(LogLevel.warning, 'sync: project access removed', { project: 'p7', unsent: 3, extra: { name: 'x', ids: [1, 'b'] } }),
      '2024-05-01T09:30:12.345Z WARNING sync: project access removed {project: p7, unsent: 3, extra: {name: [redacted], ids: [1, b]}}',
      900,
    ],
    [
      'a message with a bearer header',
      (l: PiiSafeLogger) => l.info(`request sent with Authorization: Bearer ${jwt}`, { fields: { absent: null } }),
      `2024-05-01T09:30:12.345Z INFO request sent with Authorization: ${R} {absent: null}`,
      800,
    ],
  ])('writes %s to the history and the platform log', (_name, write, expected, level) => {
    const { logger, platform } = aLogger();
    write(logger);
    expect(logger.history).toEqual([expected]);
    expect(platform.entries).toEqual([{ line: expected, source: 'tamero', level }]);
  });

  it('writes the time in UTC with microseconds when there are some', () => {
    const clock = new FakeClock(T0 + 0.678);
    const logger = new PiiSafeLogger({ clock });
    logger.info('x');
    expect(logger.history[0]).toBe('2024-05-01T09:30:12.345678Z INFO x');
  });

  it('keeps the last 300 lines', async () => {
    const { logger } = aLogger();
    for (let i = 1; i <= 301; i++) logger.info(`line ${i}`);
    const h = logger.history;
    expect(h).toHaveLength(300);
    expect(h[0]).toMatch(/ line 2$/);
    expect(h[299]).toMatch(/ line 301$/);
  });

  it('names its levels as an enumeration does', () => {
    expect(LogLevel.values.map((l) => [String(l), l.index, l.platformLevel])).toEqual([
      ['LogLevel.debug', 0, 500],
      ['LogLevel.info', 1, 800],
      ['LogLevel.warning', 2, 900],
      ['LogLevel.error', 3, 1000],
    ]);
  });

  it('is one process-wide instance', () => {
    expect(PiiSafeLogger.instance).toBe(PiiSafeLogger.instance);
  });

  it('keeps working when the platform log throws or a field refers to itself', () => {
    const logger = new PiiSafeLogger({
      platformLog: {
        write() {
          throw new Error('log gone');
        },
      },
    });
    const loop: Record<string, unknown> = { project: 'p1' };
    loop['self'] = loop;
    logger.info('x', { fields: loop });
    expect(logger.history[0]).toMatch(/ INFO x \{project: p1, self: \[circular\]\}$/);
  });
});
