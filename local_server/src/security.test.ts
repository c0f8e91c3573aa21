// Hostile requests against the server, each with the answer a sound server gives.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesContent, DEMO_IDS, MAX_ATTACHMENT_BYTES, startLocalServer, syncControlsOf, type RunningServer } from './index.js';

/**
 * The surveyor belongs to A only and the manager to both. The surveyor's requests name things of
 * B, and the manager's pulls show whether B changed.
 */
const A = DEMO_IDS.okomu;
const B = DEMO_IDS.igbotako;
const SURVEYOR_DEVICE = '01931e5c-0000-7000-8000-0000000000d1';
const MANAGER_DEVICE = '01931e5c-0000-7000-8000-0000000000d2';
/**
 * A marker written into files that must not be served. The app-file test searches the answers for
 * it.
 */
const SECRET = 'DB_PASSWORD=not-for-the-web';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely in these tests
type Answer = Record<string, any>;

/**
 * The json field is an empty object when the text is empty or not JSON, so reading a field of it
 * gives undefined and a failed check still shows the status.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Answer;
}

/**
 * One server serves the whole file, so whatever a test adds is still there for the tests after it.
 */
let running: RunningServer;
let port = 0;
let appDir = '';
let outside = '';

/** A request exactly as given: any Host, any path bytes, any body. */
function raw(path: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Reply> {
  // Uses node:http because fetch normalises a URL first: "/assets/../.env" would be resolved
  // before it left the client, and the server would not see the dots.
  return new Promise((resolve, reject) => {
    // The given headers come last, so a test can replace the default host with a foreign one.
    const headers = { host: `127.0.0.1:${port}`, ...opts.headers };
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'), headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        // Decoded after the parts are joined, because a multi-byte character may be split between
        // two of them.
        const text = Buffer.concat(parts).toString('utf8');
        let json: Answer = {};
        try {
          json = text ? (JSON.parse(text) as Answer) : {};
        } catch {
          // not JSON: the text is there
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const jsonHeaders = { 'content-type': 'application/json' };

interface Session {
  access: string;
  refresh: string;
  device: string;
  call(method: string, path: string, body?: unknown): Promise<Reply>;
  push(project: string, changes: unknown[]): Promise<Answer[]>;
}

async function signIn(who: 'surveyor' | 'manager'): Promise<Session> {
  const a = running.accounts;
  const [email, password, device] = who === 'surveyor' ? [a.surveyorEmail, a.surveyorPassword, SURVEYOR_DEVICE] : [a.managerEmail, a.managerPassword, MANAGER_DEVICE];
  const login = await raw('/api/v1/auth/login', { headers: jsonHeaders, body: JSON.stringify({ email, password, device: { id: device } }) });
  const s: Session = {
    access: String(login.json['access']),
    refresh: String(login.json['refresh']),
    device,
    // Reads s.access when it is called, not when the session is made. A test can therefore store a
    // refreshed token on the session and keep using call and push.
    call: (method, path, body) =>
      raw(path, {
        method,
        headers: { authorization: `Bearer ${s.access}`, 'x-device-id': device, ...(body === undefined ? {} : jsonHeaders) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
    // Gives undefined when the push is refused as a whole, because such an answer has no results.
    push: async (project, changes) => (await s.call('POST', '/api/v1/sync/push', { project, changes })).json['results'] as Answer[],
  };
  return s;
}

/**
 * Counts through the whole file, so no push is taken for a repeat by accident. The id "chg-b1" is
 * written by hand where a repeat is wanted.
 */
let changeNo = 0;
const changeId = () => `sec-${++changeNo}`;
const aPillar = (id: string, layer: string) => ({
  change_id: changeId(),
  entity: 'feature',
  op: 'create',
  id,
  base_version: null,
  data: { layer, geometry: { type: 'Point', coordinates: [5.35, 6.38] }, attributes: { pillar_no: 'OK1234', condition: 'good' } },
});
/**
 * The default digest has the right form but belongs to no real bytes, which is enough for an
 * attachment that is only declared.
 */
const anAttachment = (id: string, feature: string, bytes = 100, sha256 = 'ab'.repeat(32)) => ({
  change_id: changeId(),
  entity: 'attachment',
  op: 'create',
  id,
  data: { feature, kind: 'photo', bytes, sha256 },
});
const aComment = (id: string, feature: string, body: string) => ({ change_id: changeId(), entity: 'comment', op: 'create', id, data: { feature, body } });
/**
 * Two changes in one push carry different change ids, so the id is removed before their answers
 * are compared.
 */
const withoutChangeId = ({ change_id: _c, ...rest }: Answer) => rest;
/**
 * Used to compare refusals. For HEAD the code and message are undefined, which leaves only the
 * status to compare.
 */
const errorOf = (r: Reply): unknown[] => [r.status, r.json['error']?.code, r.json['error']?.message];

let surveyor: Session;
let manager: Session;
/** A cursor of project B taken before its record "gone-b" was deleted. */
let cursorBeforeDelete = '';
let conflictOfB = '';
const FILE_OF_B = new Uint8Array(randomBytes(64));

// The order of the steps matters. The folder must exist before the server is given it, the
// sessions before the pushes, and the cursor has to be taken before the deletion it is meant to
// reveal.
beforeAll(async () => {
  // The served folder and the private one are siblings under one temporary folder, so the links
  // below lead out of the served folder and a single removal cleans up both.
  const top = mkdtempSync(join(tmpdir(), 'tamero-security-'));
  appDir = join(top, 'app');
  outside = join(top, 'private');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  mkdirSync(join(appDir, '.git'));
  mkdirSync(outside);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(appDir, '.env'), SECRET);
  writeFileSync(join(appDir, '.git', 'config'), SECRET);
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  // One link points at a file and the other at a folder, so "/leak.txt" and "/linked/secret.txt"
  // test two different ways out.
  symlinkSync(join(outside, 'secret.txt'), join(appDir, 'leak.txt'));
  symlinkSync(outside, join(appDir, 'linked'));

  running = await startLocalServer({ testMode: true, staticDir: appDir });
  port = Number(new URL(running.url).port);
  const { context } = running;
  const controls = syncControlsOf(running);
  surveyor = await signIn('surveyor');
  manager = await signIn('manager');

  // What project B holds, which the surveyor (a member of A only) goes after.
  controls.addRecord({ id: 'rec-b', projectId: B, layerId: 'l-igb-pillars' });
  controls.addRecord({ id: 'gone-b', projectId: B, layerId: 'l-igb-pillars' });
  controls.addRecord({ id: 'rec-a', projectId: A, layerId: 'l-okm-pillars' });
  const sha = createHash('sha256').update(FILE_OF_B).digest('hex');
  const attachment = context.uploads.declare(B, 'att-b', { feature: 'rec-b', kind: 'photo', bytes: FILE_OF_B.length, sha256: sha });
  attachment.append(FILE_OF_B);
  attachment.finish();
  // Declared but left without bytes. The id "att-b" could not serve in the later route comparison,
  // because by then the surveyor has declared an attachment of that name in A.
  context.uploads.declare(B, 'att-b2', { feature: 'rec-b', kind: 'photo', bytes: 10, sha256: sha });
  // The change id is fixed because a later test sends the same id from project A and must get an
  // answer of its own.
  expect(await manager.push(B, [{ ...aComment('cmt-b', 'rec-b', 'Beacon found'), change_id: 'chg-b1' }])).toMatchObject([{ status: 'applied' }]);
  // A snapshot leaves deletions out, so the deletion of "gone-b" can be seen only from a cursor
  // taken before it.
  cursorBeforeDelete = String((await manager.call('GET', `/api/v1/sync/pull?project=${B}`)).json['next_cursor']);
  controls.deleteRecord('gone-b');
  // Raises rec-b from version 1 to 2. The update below is still based on 1, so it ends as the open
  // conflict whose id the tests need.
  controls.editRecord('rec-b', { attributes: { condition: 'damaged' } });
  const [conflict] = await manager.push(B, [{ change_id: changeId(), entity: 'feature', op: 'update', id: 'rec-b', base_version: 1, data: { attributes: { condition: 'missing' } } }]);
  conflictOfB = String(conflict!['conflict']['id']);
  context.catalog.publish({ id: 'pkg-b', projectId: B, content: bytesContent(new Uint8Array([1, 2, 3])) });
});

afterAll(async () => {
  await running?.close();
  // The check guards against a setup that failed before the folder was made: with an empty appDir
  // the join gives "..", and the removal would hit the parent of the working directory.
  if (appDir) rmSync(join(appDir, '..'), { recursive: true, force: true });
});

/** Project B's changes as its manager pulls them after the cursor. */
async function pullOfB(cursor = cursorBeforeDelete): Promise<Answer[]> {
  return (await manager.call('GET', `/api/v1/sync/pull?project=${B}&cursor=${cursor}`)).json['changes'] as Answer[];
}

describe('hostile requests', () => {
  // Each row is a name and the function to run. The rows run in this order on the shared server
  // and keep what they add, so a new row needs ids that no earlier row has used.
  it.each<[string, () => Promise<void>]>([
    [
      'a push deleting an attachment of another project is answered as for an unknown id, and the file stays',
      async () => {
        // Both deletions travel in one push, one naming an attachment of B and one naming nothing.
        // If the answers differ in more than change_id, the surveyor could learn that "att-b"
        // exists.
        const [foreign, unknown] = await surveyor.push(A, [
          { change_id: changeId(), entity: 'attachment', op: 'delete', id: 'att-b' },
          { change_id: changeId(), entity: 'attachment', op: 'delete', id: 'att-none' },
        ]);
        expect(withoutChangeId(foreign!)).toEqual(withoutChangeId(unknown!));
        expect(running.context.uploads.get(B, 'att-b')?.complete).toBe(true);
        // Looks at the log of B too, because a deletion entry there would make devices of B drop a
        // file the server still holds.
        expect((await pullOfB()).filter((c) => c['id'] === 'att-b' && c['deleted'])).toEqual([]);
      },
    ],
    [
      "a push writing a comment under another project's comment id leaves that comment as it was",
      async () => {
        // "Applied" is the expected answer: ids count within a project, so A gets a comment of its
        // own under the same id.
        expect(await surveyor.push(A, [aComment('cmt-b', 'rec-a', 'Overwritten')])).toMatchObject([{ status: 'applied' }]);
        // The store holds the comments of both projects together. B's was written during setup, so
        // it comes first.
        const ofB = [...running.context.sync.comments.values()].filter((c) => c.id === 'cmt-b').map((c) => [c.projectId, c.body]);
        expect(ofB).toEqual([
          [B, 'Beacon found'],
          [A, 'Overwritten'],
        ]);
        const snapshot = (await manager.call('GET', `/api/v1/sync/pull?project=${B}`)).json['changes'] as Answer[];
        expect(snapshot.find((c) => c['entity'] === 'comment' && c['id'] === 'cmt-b')?.['data']['body']).toBe('Beacon found');
      },
    ],
    [
      "a declaration under another project's attachment id makes a new attachment and hands back nothing of the other",
      async () => {
        // This digest differs from that of B's file, so the checks below can tell which of the two
        // attachments an answer is about.
        expect(await surveyor.push(A, [anAttachment('att-b', 'rec-a', 100, 'cd'.repeat(32))])).toMatchObject([{ status: 'applied' }]);
        const head = await surveyor.call('HEAD', '/api/v1/attachments/att-b/content');
        // Offset 0 and "partial" belong to the new attachment. B's finished file would have
        // answered 64 and "complete".
        expect([head.status, head.headers['upload-offset'], head.headers['x-attachment-status']]).toEqual([200, '0', 'partial']);
        expect(running.context.uploads.get(A, 'att-b')?.sha256).toBe('cd'.repeat(32));
        expect(Buffer.from(running.context.uploads.get(B, 'att-b')!.bytes()).equals(FILE_OF_B)).toBe(true);
      },
    ],
    [
      'a record created under the id of one deleted in another project leaves that deletion in the other log',
      async () => {
        // Version 1 shows that A got a new record and did not continue the deleted one of B.
        expect(await surveyor.push(A, [aPillar('gone-b', 'l-okm-pillars')])).toMatchObject([{ status: 'applied', version: 1 }]);
        // The deletion lies after the cursor, so exactly one entry is expected. It would be
        // missing if the create in A had taken its place in the log.
        expect((await pullOfB()).filter((c) => c['id'] === 'gone-b').map((c): unknown[] => [c['entity'], c['deleted']])).toEqual([['feature', true]]);
        expect(running.context.sync.record(B, 'gone-b')?.deleted).toBe(true);
      },
    ],
    [
      "an update of another project's record is answered as for an unknown id",
      async () => {
        // The base version 2 is the current version of rec-b. A server that looked it up across
        // projects would find nothing stale and apply the update, which the version check below
        // would show.
        const change = (id: string) => ({ change_id: changeId(), entity: 'feature', op: 'update', id, base_version: 2, data: { layer: 'l-okm-pillars', attributes: {} } });
        const [foreign, unknown] = await surveyor.push(A, [change('rec-b'), change('rec-none')]);
        expect(withoutChangeId(foreign!)).toEqual(withoutChangeId(unknown!));
        expect(running.context.sync.record(B, 'rec-b')?.version).toBe(2);
      },
    ],
    [
      "a change id of another project gets its own answer, not the other project's",
      async () => {
        // In B this change id belongs to a comment that was applied. Sent from A it is judged as a
        // new change, and deleting a record that does not exist counts as applied, without a
        // version.
        const [answer] = await surveyor.push(A, [{ change_id: 'chg-b1', entity: 'feature', op: 'delete', id: 'rec-none', base_version: 1 }]);
        expect(answer).toEqual({ change_id: 'chg-b1', status: 'applied' });
      },
    ],
    [
      'a sign-in for another Host (DNS rebinding) as a cross-site plain-text post is answered 421 without tokens',
      async () => {
        const a = running.accounts;
        const r = await raw('/api/v1/auth/login', {
          headers: { host: 'evil.example', origin: 'http://evil.example', 'content-type': 'text/plain' },
          body: JSON.stringify({ email: a.surveyorEmail, password: a.surveyorPassword, device: { id: 'dev-x' } }),
        });
        // The email and password are right, so the refusal is not about them. The 421 also shows
        // that the Host is judged before the Origin and the content type, which would give 403 and
        // 415.
        expect([r.status, r.json['error']?.code, r.text.includes('tamero_at_')]).toEqual([421, 'misdirected_request', false]);
        // The correct port does not make a foreign host name acceptable, while localhost is taken
        // as well as 127.0.0.1.
        expect((await raw('/', { headers: { host: `evil.example:${port}` } })).status).toBe(421);
        expect((await raw('/', { headers: { host: `localhost:${port}` } })).status).toBe(200);
      },
    ],
    [
      'a request from a page of another site is refused, on the API and the test routes',
      async () => {
        const a = running.accounts;
        const body = JSON.stringify({ email: a.surveyorEmail, password: a.surveyorPassword, device: { id: 'dev-x' } });
        // Browsers send "null" as the origin of pages such as sandboxed frames. The last entry
        // differs from the server only in its port, which is enough to make it another origin.
        for (const origin of ['http://evil.example', 'null', `http://127.0.0.1:${port + 1}`]) {
          const r = await raw('/api/v1/auth/login', { headers: { origin, ...jsonHeaders }, body });
          expect([origin, r.status, r.json['error']?.code]).toEqual([origin, 403, 'forbidden_origin']);
        }
        expect((await raw('/__test/requests', { headers: { origin: 'http://evil.example' } })).status).toBe(403);
        // The same body succeeds with the server's own origin, so the refusals above were not
        // caused by the credentials.
        expect((await raw('/api/v1/auth/login', { headers: { origin: `http://127.0.0.1:${port}`, ...jsonHeaders }, body })).status).toBe(200);
      },
    ],
    [
      'a JSON route refuses a body not sent as application/json',
      async () => {
        const a = running.accounts;
        const body = JSON.stringify({ email: a.surveyorEmail, password: a.surveyorPassword, device: { id: 'dev-x' } });
        // The first three are the types an HTML form can send, which a browser posts to another
        // site without a preflight request. The undefined entry sends no content type.
        for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', undefined]) {
          const r = await raw('/api/v1/auth/login', { headers: type ? { 'content-type': type } : {}, body });
          expect([type, r.status, r.json['error']?.code]).toEqual([type, 415, 'unsupported_media_type']);
        }
        // The media type is compared without regard to case, and a charset parameter is allowed.
        expect((await raw('/api/v1/auth/login', { headers: { 'content-type': 'Application/JSON; charset=utf-8' }, body })).status).toBe(200);
      },
    ],
    [
      'the request log holds no bearer token, only whether one came and its digest',
      async () => {
        // Makes sure the log holds a request with this token. The check below takes the latest
        // pull in the log, which is this one.
        await surveyor.call('GET', `/api/v1/sync/pull?project=${A}`);
        const log = await raw('/__test/requests');
        expect(log.status).toBe(200);
        expect([log.text.includes(surveyor.access), log.text.includes('tamero_at_'), log.text.includes('Bearer')]).toEqual([false, false, false]);
        // The log keeps the SHA-256 of the token in hex, so a test can tell which token was sent
        // although the token itself is not there.
        const digest = createHash('sha256').update(surveyor.access).digest('hex');
        expect((log.json['requests'] as Answer[]).filter((r) => r['path'] === '/api/v1/sync/pull').at(-1)).toMatchObject({ hasAuthorization: true, tokenDigest: digest });
      },
    ],
    [
      'a refresh retires the access tokens the session held before',
      async () => {
        // Signs in anew because the refresh ends the old access token, and the shared surveyor
        // session is still needed by later rows.
        const s = await signIn('surveyor');
        const fresh = await raw('/api/v1/auth/refresh', { headers: jsonHeaders, body: JSON.stringify({ refresh: s.refresh, device_id: s.device }) });
        expect(fresh.status).toBe(200);
        const path = `/api/v1/projects/${A}/packages`;
        // The session still carries the old token here, since the refreshed one is stored on it
        // only afterwards.
        expect(errorOf(await s.call('GET', path))).toEqual([401, 'token_expired', 'The access token has expired.']);
        s.access = String(fresh.json['access']);
        expect((await s.call('GET', path)).status).toBe(200);
        // Other sessions keep their tokens.
        expect((await surveyor.call('GET', path)).status).toBe(200);
      },
    ],
    [
      'an id of another project and an unknown one get the same error text on every route that takes an id',
      async () => {
        // Each entry is a method, a path with an id of B, and the same path with an id that names
        // nothing. The PUT has neither body nor range, which does not matter because the
        // attachment is looked up before they are read.
        const pairs: [string, string, string][] = [
          ['PUT', '/api/v1/attachments/att-b2/content', '/api/v1/attachments/att-none/content'],
          ['HEAD', '/api/v1/attachments/att-b2/content', '/api/v1/attachments/att-none/content'],
          ['POST', `/api/v1/sync/conflicts/${conflictOfB}/withdraw`, '/api/v1/sync/conflicts/cf-none/withdraw'],
          ['GET', '/api/v1/layers/l-igb-pillars/features?product=x', '/api/v1/layers/l-none/features?product=x'],
          ['GET', '/api/v1/packages/pkg-b/download', '/api/v1/packages/pkg-none/download'],
          ['GET', `/api/v1/projects/${B}/packages`, '/api/v1/projects/p-none/packages'],
        ];
        for (const [method, foreign, unknown] of pairs) {
          const [f, u] = [await surveyor.call(method, foreign), await surveyor.call(method, unknown)];
          // The path stands first on both sides so that a failure names the route it happened on.
          expect([foreign, ...errorOf(f)]).toEqual([foreign, ...errorOf(u)]);
          expect(f.status).toBe(404);
          // A HEAD answer has no body, so there is no message to match.
          if (method !== 'HEAD') expect(f.json['error']?.message).toMatch(/not found|No such/);
        }
      },
    ],
    [
      'the app files: no dotfile, no link out of the folder, 400 for a broken escape, nosniff and the policy on every answer',
      async () => {
        // "/%2eenv" becomes "/.env" once decoded, so a check on the undecoded path would miss it.
        // The last two paths go through the symbolic links made during setup.
        for (const path of ['/.env', '/.git/config', '/assets/../.env', '/%2eenv', '/leak.txt', '/linked/secret.txt']) {
          const r = await raw(path);
          expect([path, r.status, r.text.includes(SECRET)]).toEqual([path, 404, false]);
        }
        // The last escape has one hex digit where two are needed, so the path cannot be decoded.
        expect((await raw('/%E0%A4%A')).status).toBe(400);
        // The list mixes the start page, an asset, a path that names no file, a broken escape and
        // a dotfile. Headers set only on successful answers would fail here.
        for (const path of ['/', '/assets/app.js', '/some/screen', '/%E0%A4%A', '/.env']) {
          const r = await raw(path);
          expect([path, r.headers['x-content-type-options'], r.headers['content-security-policy']]).toEqual([path, 'nosniff', expect.stringContaining("script-src 'self' 'wasm-unsafe-eval'")]);
        }
        expect((await raw('/assets/app.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
      },
    ],
    [
      'declared attachments hold no memory before their bytes come, and one session may declare only so much',
      async () => {
        // A session of its own starts with an unused allowance, so the count below is exact, and
        // the shared surveyor session keeps room for the last check.
        const s = await signIn('surveyor');
        // This figure covers the memory behind buffers and typed arrays, where the content of a
        // file would be held.
        const before = process.memoryUsage().arrayBuffers;
        const changes = Array.from({ length: 64 }, (_, i) => anAttachment(`big-${i}`, 'rec-a', MAX_ATTACHMENT_BYTES));
        const results = await s.push(A, changes);
        const applied = results.filter((r) => r['status'] === 'applied').length;
        // The first 16 declarations of the largest size use up the session's allowance, and the
        // other 48 are rejected one by one within the same push.
        expect(applied).toBe(16);
        expect(results.slice(16).every((r) => r['status'] === 'rejected' && r['error']['code'] === 'payload_too_large')).toBe(true);
        // One file's worth of growth is tolerated as noise from other work. Reserving space for
        // the 16 accepted files up front would go far beyond it.
        expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(MAX_ATTACHMENT_BYTES);
        expect(running.context.uploads.ofProject(A).filter((u) => u.id.startsWith('big-')).every((u) => u.capacity === 0)).toBe(true);
        // The bound is the session's: another session declares its own.
        expect(await surveyor.push(A, [anAttachment('big-other', 'rec-a', MAX_ATTACHMENT_BYTES)])).toMatchObject([{ status: 'applied' }]);
      },
    ],
    [
      'a gzip body that unpacks past the size limit is refused as too large',
      async () => {
        // The 17 MiB of spaces shrink to a small fraction when packed, so the size of the body as
        // sent gives nothing away. The limit has to be counted on the unpacked bytes.
        const bomb = gzipSync(Buffer.from(`{"pad":"${' '.repeat(17 * 1024 * 1024)}"}`));
        const r = await raw('/api/v1/auth/login', { headers: { ...jsonHeaders, 'content-encoding': 'gzip' }, body: bomb });
        expect([r.status, r.json['error']?.code, r.json['error']?.message]).toEqual([413, 'payload_too_large', 'The request body is too large.']);
        // The first 100 bytes begin as valid gzip but stop early, so this body is refused as
        // broken and not as too large.
        const broken = await raw('/api/v1/auth/login', { headers: { ...jsonHeaders, 'content-encoding': 'gzip' }, body: bomb.subarray(0, 100) });
        expect([broken.status, broken.json['error']?.message]).toEqual([400, 'The request body is not valid gzip.']);
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });
});
