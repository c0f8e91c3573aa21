// Corrections relayed from a local caster at 10 kB/s for a minute, through the local server's
// WebSocket-to-TCP bridge (as a page receives them) and by a direct TCP client in the same run:
// end-to-end latency per chunk and bytes lost. Goal: no byte lost, added median latency under 5 ms.
import { NtripClient, NtripConfig } from '@tamero/core';
import { TestCaster } from '@tamero/core/gnss/testing';
import { nodeSockets } from '@tamero/core/platform/node';
import { BridgeSockets } from '@tamero/core/platform/web';
import { startLocalServer } from '@tamero/local-server';
import { JSDOM } from 'jsdom';

const SECONDS = Number(process.env['BENCH_NTRIP_SECONDS'] ?? 60);
const CHUNK = 1000;
const EVERY_MS = 100;

interface Receiver {
  readonly name: string;
  /**
   * Also the position in content of the next expected byte, so a byte missing mid-stream makes
   * later ones count as mismatched.
   */
  received: number;
  readonly latencies: number[];
  mismatched: number;
}

const caster = await TestCaster.start({ mountpoints: ['BENCH'] });
/**
 * The caster has to be running already, because the bridge's allow list needs its port.
 */
const server = await startLocalServer({ seed: false, tcpBridge: { allow: [`127.0.0.1:${caster.port}`] } });
const page = new JSDOM('', { url: `${server.url}/` }).window as unknown as { WebSocket: typeof WebSocket };
const config = new NtripConfig('127.0.0.1', caster.port, 'BENCH', '', '', 2, false);

/**
 * Rounding comes before the multiplication, so the total is a whole number of chunks: 60 s gives
 * 600 chunks, 600,000 bytes.
 */
const total = Math.round((SECONDS * 1000) / EVERY_MS) * CHUNK;
/**
 * The shifted term makes neighbouring blocks of 256 differ: byte 0 is 0 but byte 256 is 1, so a
 * slip of 256 bytes shows.
 */
const content = Uint8Array.from({ length: total }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
const sentAt: number[] = [];

function receiver(name: string): { r: Receiver; sink: (b: Uint8Array) => void } {
  const r: Receiver = { name, received: 0, latencies: [], mismatched: 0 };
  return {
    r,
    sink: (b) => {
      const now = performance.now();
      for (let i = 0; i < b.length; i++) if (b[i] !== content[r.received + i]) r.mismatched++;
      // A delivery that takes the count from 900 to 2,100 completes chunks 0 and 1 and adds two
      // latencies; one that completes no chunk adds none.
      const before = r.received;
      r.received += b.length;
      // Each chunk's latency counts when its last byte arrived.
      for (let c = Math.floor(before / CHUNK); c < Math.floor(r.received / CHUNK); c++) r.latencies.push(now - sentAt[c]!);
    },
  };
}

const direct = receiver('direct TCP');
const bridged = receiver('through the bridge');
const a = new NtripClient(config, direct.sink, { connector: nodeSockets });
const b = new NtripClient(config, bridged.sink, { connector: new BridgeSockets({ origin: server.url, webSocket: page.WebSocket }) });
await Promise.all([a.start(), b.start()]);
// Sending waits until the caster counts two streams, since both receivers compare from byte 0 of
// the content.
while (caster.streaming < 2) await new Promise((r) => setTimeout(r, 10));

const started = performance.now();
for (let c = 0; c * CHUNK < total; c++) {
  // Due times count from the start, not from the previous send, so timer delays do not add up; a
  // late chunk goes out at once.
  const due = started + c * EVERY_MS;
  const wait = due - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  sentAt[c] = performance.now();
  caster.send(content.subarray(c * CHUNK, (c + 1) * CHUNK));
}
/**
 * Stragglers get two seconds; what is still absent then is reported as lost.
 */
const end = performance.now() + 2000;
while ((direct.r.received < total || bridged.r.received < total) && performance.now() < end) await new Promise((r) => setTimeout(r, 10));

/**
 * Sorts a copy, so the latencies stay in arrival order. An even count takes the upper middle,
 * index 2 of 4. No samples give NaN, which makes the final goal check false.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((p, q) => p - q);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]!;
};
const p95 = (xs: number[]) => {
  const s = [...xs].sort((p, q) => p - q);
  return s.length === 0 ? NaN : s[Math.floor(s.length * 0.95)]!;
};
console.log(`${SECONDS} s at ${(CHUNK * 1000) / EVERY_MS / 1000} kB/s, ${total} bytes sent`);
for (const r of [direct.r, bridged.r]) {
  console.log(
    `${r.name.padEnd(20)} lost ${total - r.received} bytes, ${r.mismatched} changed; latency median ${median(r.latencies).toFixed(2)} ms, p95 ${p95(r.latencies).toFixed(2)} ms`,
  );
}
const added = median(bridged.r.latencies) - median(direct.r.latencies);
console.log(`added median latency of the bridge: ${added.toFixed(2)} ms (goal < 5 ms); ratio bridge/direct ${(median(bridged.r.latencies) / median(direct.r.latencies)).toFixed(2)}`);
a.dispose();
b.dispose();
await server.close();
await caster.close();
const ok = bridged.r.received === total && bridged.r.mismatched === 0 && added < 5;
console.log(ok ? 'goal met' : 'goal NOT met');
