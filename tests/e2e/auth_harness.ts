// A signed-out device (REST client, auth repository, real key store over in-memory secure storage)
// against the local project server on 127.0.0.1, with one clock for both sides unless told otherwise.
import { AuthRepository, KeyStore, TameroApi, type AuthEvent } from '@tamero/core';
import { FakeClock } from '@tamero/core/platform/fake';
import { MemorySecureKv } from '@tamero/core/platform/node';
import { callerOf, json, memberProject, startLocalServer, type RouteModule, type RunningServer } from '@tamero/local-server';
export { failure } from '@tamero/core/common/testing';

/** Routes that need a session and read nothing, standing in for the sync routes. */
export const probeRoutes: RouteModule = (router, { store }) => {
  router.add('GET', '/api/v1/projects/:id/probe', (r) => {
    const { project, role } = memberProject(store, r, r.params['id']!);
    return json(200, { project: project.id, role });
  });
  router.add('HEAD', '/api/v1/attachments/:id/content', (r) => {
    callerOf(store, r);
    r.res.writeHead(200, { 'upload-offset': '0' }).end();
    return undefined;
  });
};

export interface Device {
  readonly server: RunningServer;
  readonly clock: FakeClock;
  readonly serverClock: FakeClock;
  readonly kv: MemorySecureKv;
  readonly keyStore: KeyStore;
  readonly api: TameroApi;
  readonly auth: AuthRepository;
  readonly events: AuthEvent[];
  /** API requests the server saw for a path. */
  seen(path: string): number;
  close(): Promise<void>;
}

export async function aDevice(opts: { separateServerClock?: boolean } = {}): Promise<Device> {
  const clock = new FakeClock();
  const serverClock = opts.separateServerClock ? new FakeClock(clock.now()) : clock;
  const server = await startLocalServer({ testMode: true, clock: serverClock, routes: [probeRoutes] });
  const kv = new MemorySecureKv();
  const keyStore = new KeyStore(kv);
  const api = new TameroApi(server.url, { clock });
  const auth = new AuthRepository(api, keyStore, { clock });
  await auth.init();
  const events: AuthEvent[] = [];
  auth.events.listen((e) => events.push(e));
  return {
    server,
    clock,
    serverClock,
    kv,
    keyStore,
    api,
    auth,
    events,
    seen: (path) => server.controls!.requests.filter((r) => r.path === path).length,
    close: () => server.close(),
  };
}

export async function signedIn(d: Device, who: 'surveyor' | 'manager' = 'surveyor'): Promise<void> {
  const a = d.server.accounts;
  await (who === 'surveyor' ? d.auth.login(a.surveyorEmail, a.surveyorPassword) : d.auth.login(a.managerEmail, a.managerPassword));
  d.events.length = 0;
}
