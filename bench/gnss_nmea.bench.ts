// Parsing one hour of 10 Hz receiver output (GGA, GSA, GST, RMC per epoch) from the bytes of a
// Bluetooth link, as fixes per second, against nmea-simple framing and parsing the same bytes.
import { NmeaParser } from '@tamero/core/gnss';
import { parseNmeaSentence } from 'nmea-simple';
import { asciiBytes, nmeaEpoch, nmeaTime } from '@tamero/core/gnss/testing';
import { best, report } from './harness.js';

const EPOCHS = 36_000;
const CHUNK = 256;
const RUNS = 7;

// From 23:30 UTC, so the hour crosses midnight and the RMC date changes.
const start = (23 * 3600 + 30 * 60) * 1000;
let text = '';
for (let i = 0; i < EPOCHS; i++) {
  const ms = start + i * 100;
  text += nmeaEpoch({
    time: nmeaTime(ms % 86_400_000),
    lat: 6.5 + Math.sin(i / 500) * 1e-4,
    lon: 3.25 + Math.cos(i / 500) * 1e-4,
    date: ms < 86_400_000 ? '311224' : '010125',
    sigma: [0.011 + (i % 7) * 1e-3, 0.012, 0.021],
  });
}
const bytes = asciiBytes(text);
const chunks: Uint8Array[] = [];
for (let i = 0; i < bytes.length; i += CHUNK) chunks.push(bytes.subarray(i, i + CHUNK));
const sentences = EPOCHS * 4;

function parseOurs(): number {
  const p = new NmeaParser('R10');
  let fixes = 0;
  for (const c of chunks) fixes += p.addBytes(c).length;
  return fixes;
}

// nmea-simple takes one line at a time: the same chunks are decoded and split at line ends first.
const decoder = new TextDecoder('latin1');
function parseTheirs(): number {
  let packets = 0;
  let carry = '';
  for (const c of chunks) {
    const lines = (carry + decoder.decode(c)).split('\r\n');
    carry = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') continue;
      try {
        parseNmeaSentence(line);
        packets += 1;
      } catch {
        // dropped like a bad sentence
      }
    }
  }
  return packets;
}

if (parseOurs() !== EPOCHS) throw new Error(`expected ${EPOCHS} fixes`);
if (parseTheirs() !== sentences) throw new Error(`expected nmea-simple to parse ${sentences} sentences`);

// Alternating runs, so that load from the rest of the machine falls on both alike.
let oursMs = Number.POSITIVE_INFINITY;
let theirsMs = Number.POSITIVE_INFINITY;
for (let r = 0; r < RUNS; r++) {
  oursMs = Math.min(oursMs, await best(1, parseOurs));
  theirsMs = Math.min(theirsMs, await best(1, parseTheirs));
}

report('gnss_nmea', {
  epochs: EPOCHS,
  'MB': bytes.length / 1e6,
  'NmeaParser ms': oursMs,
  'fixes/s': EPOCHS / (oursMs / 1000),
  'sentences/s': sentences / (oursMs / 1000),
  'nmea-simple ms': theirsMs,
  'nmea-simple sentences/s': sentences / (theirsMs / 1000),
  'ratio vs nmea-simple': `${(theirsMs / oursMs).toFixed(2)} (above 1 = faster)`,
});
