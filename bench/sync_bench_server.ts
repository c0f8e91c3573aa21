// The local server for the sync benchmark, in a process of its own so the client's memory is
// measured alone. Seeds the records asked for, prints its address as one JSON line, and runs
// until its standard input closes.
import { DEMO_IDS, startLocalServer, syncControlsOf } from '../local_server/src/index.js';

const seeds: [string, string, number][] = [
  [DEMO_IDS.okomu, 'l-okm-pillars', Number(process.argv[2] ?? 0)],
  [DEMO_IDS.igbotako, 'l-igb-pillars', Number(process.argv[3] ?? 0)],
];
const running = await startLocalServer({ testMode: true });
const controls = syncControlsOf(running);
for (const [projectId, layerId, n] of seeds) {
  for (let i = 0; i < n; i++) {
    controls.addRecord({
      id: `${projectId}-srv-${String(i).padStart(6, '0')}`,
      projectId,
      layerId,
      geometry: { type: 'Point', coordinates: [5.3 + (i % 1000) / 10_000, 6.3 + Math.floor(i / 1000) / 10_000] },
      attributes: { pillar_no: `OK${100_000 + i}`, condition: i % 3 === 0 ? 'damaged' : 'good', surveyed_on: '2026-11-02' },
      title: `Pillar OK${100_000 + i}`,
    });
  }
}
console.log(JSON.stringify({ url: running.url, accounts: running.accounts }));
process.stdin.resume();
process.stdin.on('end', () => void running.close().then(() => process.exit(0)));
