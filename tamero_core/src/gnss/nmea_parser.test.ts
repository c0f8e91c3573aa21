/*
 * Pins down how the NMEA parser turns a byte stream into fixes: framing and checksums first, then
 * the grouping of sentences into epochs, then field values, dates and PDOP. Most tests build
 * sentences from an epoch spec, feed them as bytes and compare the fixes returned by that same
 * call. A new parser has no learned sentence pattern, so its first epoch is finished only when a
 * sentence of another time arrives; many tests therefore append a second epoch, often at latitude
 * 7 to tell the two apart. The parser keeps its pattern, last date and last PDOP between calls, so
 * tests of a sequence must pass one parser along.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/fake_clock.js';
import { FixQuality, type GnssFix } from './index.js';
import { NmeaParser } from './nmea_parser.js';
import { asciiBytes, nmeaBody, nmeaEpoch, nmeaSentence, nmeaTime, type NmeaEpochSpec } from './testing/index.js';

const DEVICE_NOW = Date.UTC(2024, 4, 1, 9, 0, 0);

/**
 * The fake clock matters for dating: the parser takes the day from it while no valid RMC date has
 * been seen.
 */
function aParser(now = DEVICE_NOW): NmeaParser {
  return new NmeaParser('R10', new FakeClock(now));
}

/**
 * The default makes a new parser for each call, so two calls share what was learned only when the
 * caller passes the same parser to both.
 */
function feed(text: string, parser = aParser()): GnssFix[] {
  return parser.addBytes(asciiBytes(text));
}

/**
 * The extra values are spread last, so they can replace the time and position as well, and an
 * explicit undefined removes a coordinate.
 */
const at = (sec: number, extra: Partial<NmeaEpochSpec> = {}): NmeaEpochSpec => ({
  time: nmeaTime(9 * 3_600_000 + sec * 1000),
  lat: 6.5,
  lon: 3.25,
  ...extra,
});

/** A stream of `n` one-second epochs, each GGA, GSA, GST, RMC. */
const stream = (n: number) => Array.from({ length: n }, (_, i) => nmeaEpoch(at(i, { lat: 6.5 + i * 1e-6 }))).join('');

/**
 * The latitude is the third word of each line, which the corruption test relies on when it splits
 * these strings.
 */
const summary = (fixes: readonly GnssFix[]) => fixes.map((f) => `${f.observedAt.toISOString()} ${f.quality.wire} ${f.lat.toFixed(7)}`);

describe('NmeaParser.withChecksum', () => {
  it.each([
    ['GPGGA,', '$GPGGA,*7A'],
    ['AK', '$AK*0A'],
    ['', '$*00'],
  ])('frames %j', (body, framed) => {
    // The checksum is the XOR of the characters between $ and *, written as two uppercase hex
    // digits. For AK, 0x41 XOR 0x4B is 0x0A, so the leading zero must be kept; an empty body gives
    // 00.
    expect(NmeaParser.withChecksum(body)).toBe(framed);
  });
});

describe('framing', () => {
  it('parses a GGA once whatever the line ends', () => {
    for (const end of ['\r\n', '\n', '\r', '\r\n\r\n']) {
      const p = aParser();
      const gga = (sec: number) => nmeaSentence(nmeaBody('GGA', at(sec))).replace('\r\n', end);
      // The second GGA finishes the first epoch and, the pattern {GGA} now learned, its own.
      expect(feed(gga(0) + gga(1), p)).toHaveLength(2);
      // Only one fix this time: the pattern is known and no earlier epoch is left open, so the GGA
      // completes its own epoch on arrival.
      expect(feed(gga(2), p)).toHaveLength(1);
    }
  });

  it('gives the same fixes for the bytes split at every point, and fed one byte at a time', () => {
    const text = stream(4);
    const whole = summary(feed(text));
    expect(whole).toHaveLength(4);
    // The cuts also fall between CR and LF, inside the checksum and right after the $, so the
    // parser has to carry an unfinished line over to the next call.
    for (let cut = 1; cut < text.length; cut++) {
      const p = aParser();
      expect(summary([...feed(text.slice(0, cut), p), ...feed(text.slice(cut), p)])).toEqual(whole);
    }
    const p = aParser();
    expect(summary([...text].flatMap((ch) => feed(ch, p)))).toEqual(whole);
  });

  it.each([
    ['a lowercase checksum', (s: string) => s.replace(/\*([0-9A-F]{2})/, (_, h: string) => `*${h.toLowerCase()}`), 1],
    ['a wrong checksum', (s: string) => s.replace(/\*[0-9A-F]{2}/, '*00'), 0],
    ['a checksum of one digit', (s: string) => s.replace(/\*([0-9A-F])[0-9A-F]/, '*$1'), 0],
    ['a checksum that is not hexadecimal', (s: string) => s.replace(/\*[0-9A-F]{2}/, '*G1'), 0],
    ['no checksum', (s: string) => s.replace(/\*[0-9A-F]{2}/, ''), 0],
    ['noise before the $', (s: string) => 'xx,1,2' + s, 1],
    ['a $ in the middle discarding what came before', (s: string) => '$GNGGA,0900' + s, 1],
    ['surrounding blanks', (s: string) => '  ' + s.replace('\r\n', '  \r\n'), 1],
    ['a control byte inside', (s: string) => s.slice(0, 10) + '\u0001' + s.slice(10), 0],
    ['a byte above 127 inside', (s: string) => s.slice(0, 10) + '\u00e9' + s.slice(10), 0],
    ['a DEL byte inside', (s: string) => s.slice(0, 10) + '\u007f' + s.slice(10), 0],
    ['a talker we do not read', (s: string) => nmeaSentence(nmeaBody('GGA', at(0, { talker: 'BD' }))) + s.slice(0, 0), 0],
    ['a proprietary address', () => nmeaSentence(nmeaBody('GGA', at(0)).replace('GNGGA', 'PGNGGA')), 0],
  ])('first GGA with %s', (_, change, fixes) => {
    // The change is made on the framed sentence, so apart from the last two rows, which frame a
    // new body, the checksum is still the one of the unchanged text.
    const first = change(nmeaSentence(nmeaBody('GGA', at(0))));
    // The learned pattern is empty, so the first epoch needs the next epoch's GGA to finish.
    const out = feed(first + nmeaSentence(nmeaBody('GGA', at(1, { lat: 7 }))));
    // Counting only latitude 6.5 leaves out the second GGA, which completes its own epoch at
    // latitude 7 when the first one was accepted and taught the pattern.
    expect(out.filter((f) => f.lat === 6.5)).toHaveLength(fixes);
  });

  it('trims any white space around a sentence given whole', () => {
    const p = aParser();
    const gga = (sec: number) => nmeaSentence(nmeaBody('GGA', at(sec))).trimEnd();
    // These two are white space beyond ASCII, so trimming blanks and tabs alone would not be
    // enough. The first sentence gives nothing yet because no pattern is known.
    expect(p.addSentence('\u00a0' + gga(0) + '\u2003')).toEqual([]);
    expect(p.addSentence(gga(1))).toHaveLength(2);
  });

  it('takes mixed talkers into one epoch', () => {
    const p = aParser();
    const e = (sec: number) =>
      nmeaSentence(nmeaBody('GGA', at(sec, { talker: 'GP' }))) +
      nmeaSentence(nmeaBody('GSA', at(sec, { talker: 'GL', pdop: 2.5 }))) +
      nmeaSentence(nmeaBody('GST', at(sec, { talker: 'GA' }))) +
      nmeaSentence(nmeaBody('RMC', at(sec, { talker: 'GQ' })));
    // The first epoch ends at the GGA of second 1 and the second at its own RMC, while the GGA of
    // second 2 stays open: two fixes. PDOP and sigma reach the fix although they came from other
    // talkers than the position.
    const fixes = feed(e(0) + e(1) + nmeaSentence(nmeaBody('GGA', at(2, { talker: 'GB' }))), p);
    expect(fixes).toHaveLength(2);
    expect(fixes[1]).toMatchObject({ pdop: 2.5, sigmaN: 0.011 });
  });

  it('keeps a sentence of 120 characters and drops a longer one, and the stream recovers', () => {
    // Pads the body so that the sentence has len characters without its line end; the 4 taken off
    // are the $, the * and the two checksum digits. The length is thus checked on the text before
    // CR LF, which makes 122 with it.
    const sized = (len: number) => {
      const base = nmeaBody('GGA', at(0));
      return nmeaSentence(base + '0'.repeat(len - base.length - 4));
    };
    expect(sized(120).length).toBe(122);
    const next = nmeaSentence(nmeaBody('GGA', at(1, { lat: 7 })));
    expect(feed(sized(120) + next).map((f) => f.lat)).toEqual([6.5, 7]);
    // An empty result shows that the long sentence was dropped whole: the next GGA is then the
    // first one seen and stays open with no pattern to complete it.
    expect(feed(sized(121) + next)).toEqual([]);
    // An endless line without line ends costs only itself.
    const p = aParser();
    expect(feed('A'.repeat(100_000), p)).toEqual([]);
    expect(feed('\r\n' + stream(3), p)).toHaveLength(3);
  });

  it('drops garbage between sentences without losing the sentences', () => {
    // Mixes a NUL, a byte above 127, an unknown sentence type with a wrong checksum, and stray $
    // signs. It brings its own line ends, so each real sentence still starts on a fresh line.
    const noise = '\u0000\u00ff$GPXYZ,1*00\r\n\u00a0garbage,,,$$$\r\n';
    const clean = summary(feed(stream(5)));
    const noisy = stream(5).split('\r\n').join('\r\n' + noise);
    expect(summary(feed(noisy))).toEqual(clean);
  });

  it('never raises and never invents a position from random corruption', () => {
    let seed = 7;
    // A generator with a fixed seed instead of Math.random, so a failing run can be repeated byte
    // for byte.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const text = stream(300);
    // The latitudes of the clean stream are the only ones allowed. A damaged sentence may cost its
    // fix but must not yield another position.
    const real = new Set(summary(feed(text)).map((s) => s.split(' ')[2]));
    const bytes = asciiBytes(text);
    for (let i = 0; i < bytes.length; i++) if (rnd() < 0.002) bytes[i] = Math.floor(rnd() * 256);
    const p = aParser();
    const fixes: GnssFix[] = [];
    // Slices of 37 bytes cut the sentences at shifting places, so damage and split lines are
    // tested together.
    for (let i = 0; i < bytes.length; i += 37) fixes.push(...p.addBytes(bytes.subarray(i, i + 37)));
    // Guards against passing with almost no output, since the loop below would accept an empty
    // list. Of 300 epochs more than 200 must survive.
    expect(fixes.length).toBeGreaterThan(200);
    for (const f of fixes) expect(real.has(f.lat.toFixed(7))).toBe(true);
  });
});

describe('epoch grouping', () => {
  it('learns the pattern from the first epoch, then finishes each epoch as soon as it is complete', () => {
    const p = aParser();
    expect(feed(nmeaEpoch(at(0)), p)).toEqual([]);
    // The first timed sentence of second 1 finishes second 0.
    expect(summary(feed(nmeaSentence(nmeaBody('GGA', at(1))), p))).toEqual(['2024-05-01T09:00:00.000Z rtk_fixed 6.5000000']);
    // GGA, GSA and GST do not complete the epoch, because the pattern learned from second 0 also
    // holds an RMC.
    expect(feed(nmeaSentence(nmeaBody('GSA', at(1))) + nmeaSentence(nmeaBody('GST', at(1))), p)).toEqual([]);
    expect(summary(feed(nmeaSentence(nmeaBody('RMC', at(1))), p))).toEqual(['2024-05-01T09:00:01.000Z rtk_fixed 6.5000000']);
  });

  it('waits for the next epoch when the usual GST is missing, and then learns the smaller pattern', () => {
    const p = aParser();
    feed(nmeaEpoch(at(0)) + nmeaEpoch(at(1)), p);
    // The pattern still expects a GST, so the parser cannot know yet that none will come and must
    // hold the epoch back.
    expect(feed(nmeaEpoch(at(2, { order: ['GGA', 'RMC'] })), p)).toEqual([]);
    const [late, next] = feed(nmeaEpoch(at(3, { order: ['GGA', 'RMC'] })), p);
    // The sigmas of second 1 are not carried over to this fix, unlike PDOP, which stays until it
    // is replaced.
    expect(late).toMatchObject({ sigmaN: undefined, sigmaE: undefined, sigmaU: undefined });
    expect(late!.observedAt.toISOString()).toBe('2024-05-01T09:00:02.000Z');
    expect(next!.observedAt.toISOString()).toBe('2024-05-01T09:00:03.000Z');
  });

  it('opens a second epoch for a sentence that arrives after its epoch closed, without a fix of its own', () => {
    const p = aParser();
    feed(nmeaEpoch(at(0, { order: ['GGA', 'RMC'] })) + nmeaEpoch(at(1, { order: ['GGA', 'RMC'] })), p);
    // Second 2 closes on GGA+RMC; its GST comes too late and stands alone.
    const fixes = feed(
      nmeaEpoch(at(2, { order: ['GGA', 'RMC', 'GST'] })) + nmeaEpoch(at(3, { order: ['GGA', 'RMC'] })) + nmeaEpoch(at(4, { order: ['GGA'] })),
      p,
    );
    // The stray GST adds no third entry, as an epoch without a GGA has no position. The lone GGA
    // of second 4 closes second 3 if it is still open, and gives no fix itself because an RMC is
    // still expected.
    expect(fixes.map((f) => [f.observedAt.getUTCSeconds(), f.sigmaN])).toEqual([[2, undefined], [3, undefined]]);
  });

  it('finishes GGA-only epochs at once, two in one call when the pattern is first learned', () => {
    const p = aParser();
    const only = (sec: number) => nmeaEpoch(at(sec, { order: ['GGA'] }));
    expect(feed(only(0), p)).toHaveLength(0);
    expect(feed(only(1), p)).toHaveLength(2);
    expect(feed(only(2), p)).toHaveLength(1);
  });

  it('keeps the latest of two sentences of one type in an epoch', () => {
    const p = aParser();
    // Works because no pattern is known yet: had GGA alone been learned, the first sentence would
    // have closed the epoch before the second one came.
    const text = nmeaEpoch(at(0, { order: ['GGA'], lat: 1 })) + nmeaEpoch(at(0, { order: ['GGA'], lat: 2 })) + nmeaEpoch(at(1, { order: ['GGA'] }));
    expect(feed(text, p)[0]!.lat).toBe(2);
  });
});

describe('fix values', () => {
  it('reads every field of GGA, GST and GSA', () => {
    // Altitude and separation are both given, yet hEllipsoid is expected to stay undefined: the
    // parser reports the two parts and does not add them up. A negative altitude such as -3.5 is
    // valid, whereas a negative hdop is refused below.
    const fixes = feed(nmeaEpoch(at(0, { quality: 5, satellites: '08', hdop: 0.9, alt: -3.5, sep: 25.25, age: 2.5, sigma: [0.02, 0.03, 0.05], pdop: 1.8 })) + nmeaEpoch(at(1)));
    expect(fixes[0]).toMatchObject({
      quality: FixQuality.rtkFloat, source: 'external', lat: 6.5, lon: 3.25, satellites: 8, hdop: 0.9, hMsl: -3.5,
      geoidSep: 25.25, correctionAge: 2.5, sigmaN: 0.02, sigmaE: 0.03, sigmaU: 0.05, pdop: 1.8, hEllipsoid: undefined,
      receiver: 'R10', epochs: 1,
    });
  });

  it.each([
    ['', '', '', '', '', {}],
    ['-0.5', 'x', 'nan', 'Infinity', '-1', { hdop: undefined, hMsl: undefined, geoidSep: undefined, correctionAge: undefined }],
    ['1e0', '1.', '.5', '+2', '0', { hdop: 1, hMsl: 1, geoidSep: 0.5, correctionAge: 0 }],
  ])('reads number fields hdop=%j alt=%j sep=%j sats=%j age=%j', (hdop, alt, sep, satellites, age, expected) => {
    const [fix] = feed(nmeaEpoch(at(0, { hdop, alt, sep, satellites, age, order: ['GGA'] })) + nmeaEpoch(at(1, { order: ['GGA'] })));
    // The defaults come first, so a row lists just the fields that should have a value. Forms such
    // as 1e0, 1. and .5 count as numbers here, though a bare trailing dot is refused in times and
    // coordinates.
    expect(fix).toMatchObject({ hdop: undefined, hMsl: undefined, geoidSep: undefined, correctionAge: undefined, ...expected });
    expect(fix!.satellites).toBe(satellites === '+2' ? 2 : undefined);
  });

  it('reads the sigmas only from fields the GST has, refusing negatives', () => {
    // The four numbers before the inserted fields are not sigmas of north, east or up. The time
    // equals that of the GGA, so the sentence joins the same epoch.
    const gst = (fields: string) => nmeaSentence(`GNGST,090000.00,0.5,0.02,0.01,35.4,${fields}`);
    const run = (fields: string) => feed(nmeaEpoch(at(0, { order: ['GGA'] })) + gst(fields) + nmeaEpoch(at(1, { order: ['GGA'] })))[0]!;
    expect(run('0.02')).toMatchObject({ sigmaN: 0.02, sigmaE: undefined, sigmaU: undefined });
    // A refused value leaves a gap and does not shift the later ones: sigmaU is still read from
    // its own place.
    expect(run('0.02,-0.1,0.04')).toMatchObject({ sigmaN: 0.02, sigmaE: undefined, sigmaU: 0.04 });
  });

  it.each([
    [0, FixQuality.none],
    [1, FixQuality.single],
    [2, FixQuality.dgps],
    [3, FixQuality.single],
    [4, FixQuality.rtkFixed],
    [5, FixQuality.rtkFloat],
    [6, FixQuality.single],
    ['', FixQuality.none],
    ['x', FixQuality.none],
    [7, undefined],
    [8, undefined],
    [9, undefined],
  ])('GGA quality %j', (quality, expected) => {
    const fixes = feed(nmeaEpoch(at(0, { quality, order: ['GGA'] })) + nmeaEpoch(at(1, { lat: 7, order: ['GGA'] })));
    // For 7, 8 and 9 no fix at latitude 6.5 is found and the optional chain gives undefined.
    // Quality 0, an empty field and x differ: there the fix exists and is marked none.
    expect(fixes.find((f) => f.lat === 6.5)?.quality).toBe(expected);
  });

  it.each([
    ['quality 4, no latitude', { quality: 4, lat: undefined }],
    ['quality 0, no coordinates', { quality: 0, lat: undefined, lon: undefined }],
    ['quality 1, no longitude', { quality: 1, lon: undefined }],
  ])('gives no fix for a GGA without a position (%s)', (_, over) => {
    const fixes = feed(nmeaEpoch({ ...at(0), ...over, order: ['GGA'] }) + nmeaEpoch(at(1, { lat: 7, order: ['GGA'] })));
    // The fix at latitude 7 comes out with nothing after it, so the GGA without a position still
    // opened an epoch and taught the pattern; only its fix is missing.
    expect(fixes.map((f) => f.lat)).toEqual([7]);
  });

  it('gives no fix for a GGA of fewer than 15 fields', () => {
    // The checksum is computed after the cut, so the sentence passes framing and is refused for
    // its field count alone.
    const short = nmeaSentence(nmeaBody('GGA', at(0)).split(',').slice(0, 14).join(','));
    expect(feed(short + nmeaEpoch(at(1, { lat: 7, order: ['GGA'] }))).map((f) => f.lat)).toEqual([7]);
  });

  it.each([
    ['0630.5000', 'S', 2, -6.508333333333333],
    ['0630', 'N', 2, 6.5],
    ['9000.0000', 'N', 2, 90],
    ['9100.0000', 'N', 2, undefined],
    ['9000.0001', 'N', 2, undefined],
    ['0660.0', 'N', 2, undefined],
    ['0659.99999', 'N', 2, 6 + 59.99999 / 60],
    ['063.5', 'N', 2, undefined],
    ['06a0.0', 'N', 2, undefined],
    ['0630.', 'N', 2, undefined],
    ['0630.5', 'n', 2, undefined],
    ['0630.5', 'E', 2, undefined],
    ['00315.0000', 'W', 3, -3.25],
    ['18000.0000', 'E', 3, 180],
    ['18000.0001', 'W', 3, undefined],
    ['0315.0000', 'E', 3, undefined],
  ])('coordinate %s %s', (value, hemi, digits, expected) => {
    // digits is the width of the degrees: 0630.5000 is 06 degrees and 30.5 minutes, so S gives -(6
    // + 30.5 / 60) = -6.50833. The minutes need two whole digits and must stay below 60, which is
    // why 063.5, 0660.0 and, as a longitude, 0315.0000 give no fix.
    const body = digits === 2 ? `GNGGA,090000.00,${value},${hemi},00315.0000,E,4,18,0.7,1,M,2,M,,` : `GNGGA,090000.00,0630.0000,N,${value},${hemi},4,18,0.7,1,M,2,M,,`;
    const fixes = feed(nmeaSentence(body) + nmeaEpoch(at(1, { lat: 7, lon: 8, order: ['GGA'] }))).filter((f) => f.lat !== 7);
    expect(fixes.map((f) => (digits === 2 ? f.lat : f.lon))).toEqual(expected === undefined ? [] : [expected]);
  });

  it.each([
    ['235960.5', true],
    ['000000', true],
    ['240000.00', false],
    ['236000.00', false],
    ['235961.00', false],
    ['2359', false],
    ['123456.', false],
    ['12345a.00', false],
  ])('time text %s is valid: %s', (time, valid) => {
    // The second GGA is at 120000, a time no row uses, so it closes the tested epoch whenever that
    // one was accepted. Second 60 is accepted for leap seconds, 61 is not.
    const gga = (t: string, lat: number) => nmeaSentence(`GNGGA,${t},0${lat}00.0000,N,00315.0000,E,4,18,0.7,1,M,2,M,,`);
    const fixes = feed(gga(time, 6) + gga('120000', 7));
    expect(fixes.some((f) => f.lat === 6)).toBe(valid);
  });
});

describe('dates and times', () => {
  // The second epoch has an empty date, so it closes the first without bringing a date of its own.
  const withDate = (date: string, extra: Partial<NmeaEpochSpec> = {}) => nmeaEpoch(at(0, { date, ...extra, order: ['GGA', 'RMC'] })) + nmeaEpoch(at(1, { date: '', order: ['GGA', 'RMC'] }));

  it.each([
    ['290224', '2024-02-29'],
    ['290223', '2024-05-01'],
    ['311299', '1999-12-31'],
    ['010180', '1980-01-01'],
    ['311279', '2079-12-31'],
    ['320124', '2024-05-01'],
    ['011324', '2024-05-01'],
    ['000124', '2024-05-01'],
    ['29022', '2024-05-01'],
    ['2902244', '2024-05-01'],
    ['', '2024-05-01'],
  ])('RMC date %j dates the fix %s', (date, day) => {
    // Two-digit years 80 to 99 fall in the 1900s and 00 to 79 in the 2000s: 010180 is 1980, 311279
    // is 2079. A date that does not exist, such as 29 February 2023, is ignored and the device day
    // is used.
    expect(feed(withDate(date))[0]!.observedAt.toISOString()).toBe(`${day}T09:00:00.000Z`);
  });

  it('keeps the last valid date when a later RMC has none', () => {
    const p = aParser();
    const fixes = feed(withDate('150324') + nmeaEpoch(at(2, { date: '', order: ['GGA', 'RMC'] })), p);
    expect(fixes.map((f) => f.observedAt.toISOString().slice(0, 10))).toEqual(['2024-03-15', '2024-03-15', '2024-03-15']);
  });

  it.each([
    ['235959.500', Date.UTC(2024, 4, 2, 0, 0, 5), '2024-05-01T23:59:59.500Z'],
    ['120000.00', Date.UTC(2024, 4, 2, 0, 0, 5), '2024-05-02T12:00:00.000Z'],
    ['130000.00', Date.UTC(2024, 4, 2, 0, 0, 5), '2024-05-01T13:00:00.000Z'],
    ['000001.00', Date.UTC(2024, 4, 1, 23, 59, 59), '2024-05-02T00:00:01.000Z'],
    ['110001.00', Date.UTC(2024, 4, 1, 23, 0, 0), '2024-05-01T11:00:01.000Z'],
    ['105959.00', Date.UTC(2024, 4, 1, 23, 0, 0), '2024-05-02T10:59:59.000Z'],
    ['123456.9995', DEVICE_NOW, '2024-05-01T12:34:57.000Z'],
    ['123456.9994', DEVICE_NOW, '2024-05-01T12:34:56.999Z'],
    ['123456.1', DEVICE_NOW, '2024-05-01T12:34:56.100Z'],
  ])('without an RMC date, %s read at %s is %s', (time, now, iso) => {
    // The day chosen puts the time nearest to the device clock. Read at 00:00:05 on 2 May,
    // 12:00:00 is 11:59:55 ahead that day but 12:00:05 back the day before, so 2 May wins;
    // 13:00:00 is only 11:00:05 back and falls on 1 May. Fractions round to whole milliseconds, so
    // 56.9995 s becomes 57.000.
    const text = nmeaEpoch({ ...at(0), time, order: ['GGA'] }) + nmeaEpoch({ ...at(1), time: '000000', order: ['GGA'] });
    expect(feed(text, aParser(now))[0]!.observedAt.toISOString()).toBe(iso);
  });

  it('uses the RMC date rather than the device day, across midnight', () => {
    const p = aParser(Date.UTC(2025, 0, 1, 0, 0, 5));
    const e = (time: string, date: string) => nmeaEpoch({ time, date, lat: 6.5, lon: 3.25 });
    // The GGA of 000000 arrives while the last known date is still 311224. Its fix must wait for
    // the RMC of its own epoch, or it would be dated a day early.
    const fixes = feed(e('235959.00', '311224') + e('000000.00', '010125') + e('000001.00', '010125'), p);
    expect(fixes.map((f) => f.observedAt.toISOString())).toEqual([
      '2024-12-31T23:59:59.000Z',
      '2025-01-01T00:00:00.000Z',
      '2025-01-01T00:00:01.000Z',
    ]);
  });
});

describe('PDOP from GSA', () => {
  it('stays on later fixes until a valid GSA replaces it', () => {
    const p = aParser();
    const fixes = feed(
      nmeaEpoch(at(0, { pdop: 1.5 })) + nmeaEpoch(at(1, { pdop: '' })) + nmeaEpoch(at(2, { pdop: -1 })) +
        nmeaEpoch(at(3, { order: ['GGA', 'GST', 'RMC'] })) + nmeaEpoch(at(4, { pdop: 2.25 })) + nmeaEpoch(at(5, { order: ['GGA', 'GST', 'RMC'] })),
      p,
    );
    // An empty or negative PDOP does not erase the 1.5. The last epoch has no GSA and nothing
    // follows it, yet its fix comes out, so GGA, GST and RMC were enough to complete it.
    expect(fixes.map((f) => f.pdop)).toEqual([1.5, 1.5, 1.5, 1.5, 2.25, 2.25]);
  });

  it('ignores a GSA of fewer than 16 fields', () => {
    const p = aParser();
    // One satellite slot is missing, so there are 15 fields and 1.9 stands where the twelfth
    // satellite belongs. PDOP is the 16th field, and reading the last field instead would wrongly
    // give 1.9.
    const gsa = nmeaSentence('GNGSA,A,3,5,7,9,13,15,18,20,23,27,29,,1.9');
    expect(feed(gsa + nmeaEpoch(at(0, { order: ['GGA'] })) + nmeaEpoch(at(1, { order: ['GGA'] })), p)[0]!.pdop).toBeUndefined();
  });
});
