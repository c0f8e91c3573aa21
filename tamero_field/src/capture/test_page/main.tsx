// A test page for capture: a session's geometry panels and form panel over a real OPFS database,
// the real media store with the web photo worker, a scripted GNSS source and a fake camera.
import '@tamero/core/assets/fonts.css';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import {
  BroadcastStream,
  FixQuality,
  FormDefinition,
  GnssController,
  GnssFix,
  GnssSource,
  LonLat,
  MediaStore,
  ThemeController,
  type GnssSourceState,
  type LayerRow,
} from '@tamero/core';
import { TameroDatabase, documentsAttachmentFiles } from '@tamero/core/db';
import { JsquashCodec } from '@tamero/core/media';
import { FakeAccessibility, FakeImagePicker, FakePreferences } from '@tamero/core/platform/fake';
import { OpfsDirectory, WebPhotoWorkers, opfsFileAccess, webSqliteEngine } from '@tamero/core/platform/web';
import { TameroThemeProvider } from '@tamero/core/theme';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useListenable } from '../../services/app_scope.js';
import { MessengerHost } from '../../widgets/common.js';
import { CaptureSession } from '../capture_session.js';
import { CaptureToolbar } from '../capture_toolbar.js';
import { FormPanel, type FormPanelServices } from '../form_panel.js';

/**
 * The page takes its theme from the query string: mode=dark gives dark, and any other value or
 * none gives light.
 */
const q = new URLSearchParams(location.search);
const mode = q.get('mode') === 'dark' ? 'dark' : 'light';

/**
 * A receiver that produces nothing by itself. Fixes appear when api.fix emits them, so a test
 * decides when and where each position arrives.
 */
class ScriptedSource extends GnssSource {
  readonly kind = 'external' as const;
  readonly name = 'Scripted receiver';
  readonly fixes = new BroadcastStream<GnssFix>();
  readonly states = new BroadcastStream<GnssSourceState>();
  state: GnssSourceState = 'idle';
  async start(): Promise<void> {
    // The field is set before the event goes out, so a listener that reads state sees the new
    // value.
    this.state = 'connected';
    this.states.emit('connected');
  }
  /**
   * Stopping and disposing change nothing: the state stays connected and the streams stay usable.
   */
  async stop(): Promise<void> {}
  async dispose(): Promise<void> {}
}

/**
 * Only the name is required, so saving an untouched form gives exactly one missing field, while a
 * photo and a signature stay optional.
 */
const fields = [
  { key: 'name', type: 'text', label: 'Name', required: true },
  { key: 'photos', type: 'photo', label: 'Photos' },
  { key: 'sign', type: 'signature', label: 'Signature' },
];
/**
 * One form serves all three geometry types and allows every way of capturing listed here. The
 * average of 5 epochs replaces the panel's fallback of 10, so five accepted fixes end an average.
 * The title is taken from the name field.
 */
const formFor = (type: string) =>
  FormDefinition.fromJson({
    version: 2,
    title_template: '{name}',
    geometry: { type, capture: ['tap', 'gnss', 'gnss_average', 'gnss_stream'], average_epochs: 5, max_sigma_h_m: 0.05, stream_interval_s: 2 },
    sections: [{ title: 'Record', fields }],
  });

/**
 * These objects live at module level because both the React page and the api functions use them,
 * and the api runs outside React.
 */
const source = new ScriptedSource();
const gnss = new GnssController();
const codec = new JsquashCodec();
const picker = new FakeImagePicker();
const notice = { failureMessage: undefined, start: async () => true, stop: async () => undefined };
let db: TameroDatabase;
let services: FormPanelServices;
/**
 * Does nothing until Page renders and puts its own setter here.
 */
let setSession: (s: CaptureSession | undefined) => void = () => undefined;
/**
 * Mirrors the page's session for code outside React, such as api.tap.
 */
let current: CaptureSession | undefined;
const saved: { title: string; id: string; created: boolean }[] = [];

/**
 * Everything here has to be finished before the page renders, since services and db have no value
 * until then.
 */
async function setUp(): Promise<void> {
  db = await TameroDatabase.open('/', { databaseKeyHex: async () => 'c3'.repeat(32) }, 'capture-user', webSqliteEngine());
  const documents = new OpfsDirectory(['tamero-capture']);
  // The database and the media store must agree on where attachment files live, so both are built
  // on the same documents directory.
  db.attachmentFiles = documentsAttachmentFiles(documents);
  const mediaStore = new MediaStore({ database: db, directory: documents.child('attachments'), fileKey: async () => new Uint8Array(32).fill(9), workers: new WebPhotoWorkers(), files: opfsFileAccess() });
  for (const type of ['Point', 'LineString', 'Polygon']) {
    // The id pattern is what api.start looks up, and lock writes to l-Point by name; change them
    // together.
    await db.layerDao.upsertLayer({ id: `l-${type}`, key: type, name: `${type} layer`, kind: 'field', geometry_type: type, permissions: { write: true } }, 1, 'P');
  }
  await gnss.use(source);
  services = {
    database: db,
    mediaStore,
    gnssController: gnss,
    role: 'surveyor',
    auth: { user: { id: 'u-1', fullName: 'Ada Obi' }, deviceId: 'dev-1' },
    settings: { antennaHeightM: 1.8 },
    platform: {},
  };
}

function Page() {
  const [controller] = useState(() => new ThemeController(new FakePreferences(), mode, false, false));
  const [accessibility] = useState(() => new FakeAccessibility({}));
  const [session, set] = useState<CaptureSession | undefined>();
  // Assigned again on every render so that the api can reach React's setter. It updates the mirror
  // first, so current is right even before the next render.
  setSession = (s) => {
    current = s;
    set(s);
  };
  // A session changes its stage in place, for example through toForm; this subscription is what
  // makes the page swap the toolbar for the form.
  useListenable(session);
  return (
    <TameroThemeProvider controller={controller} accessibility={accessibility}>
      <CssBaseline />
      <MessengerHost>
        <Box sx={{ p: '12px', height: '100vh', boxSizing: 'border-box', bgcolor: 'background.default' }}>
          {session?.stage === 'geometry' && (
            <Box sx={{ maxWidth: 480 }}>
              <CaptureToolbar
                session={session}
                gnss={gnss}
                distance={(m) => `${m.toFixed(1)} m`}
                notice={notice}
                onCancel={() => setSession(undefined)}
                onContinue={() => session.toForm()}
              />
            </Box>
          )}
          {session?.stage === 'form' && (
            <Box sx={{ height: '100%', maxWidth: 420, ml: 'auto' }}>
              <FormPanel
                session={session}
                services={services}
                picker={picker}
                onClose={() => setSession(undefined)}
                onSaved={(title, id, { created }) => {
                  // Recorded before the session is cleared, so a test that sees the form vanish
                  // can already read the result.
                  saved.push({ title, id, created });
                  setSession(undefined);
                }}
              />
            </Box>
          )}
        </Box>
      </MessengerHost>
    </TameroThemeProvider>
  );
}

/**
 * A clock of the page's own for fixes: it starts at load time and moves one second per fix,
 * however quickly the calls follow each other.
 */
let t = Date.now();
export const api = {
  ready: false,
  saved,
  // The type must be Point, LineString or Polygon, the layers created at set-up. The new session
  // replaces the shown one without discarding it, and the returned record id is what stored and
  // lock take.
  async start(type: string, track = false): Promise<string> {
    const layer = (await db.layerDao.layer(`l-${type}`)) as LayerRow;
    const s = CaptureSession.create(layer, formFor(type), track);
    setSession(s);
    return s.featureId;
  },
  /** One fix from the scripted receiver, a second after the last. */
  fix(lat: number, lon: number, sigma = 0.01): void {
    t += 1000;
    // The one sigma is used for both east and north. The default of 0.01 is meant to sit under the
    // form's 0.05 limit; pass a larger one to reach the below-rule path.
    source.fixes.emit(new GnssFix({ observedAt: new Date(t), lat, lon, quality: FixQuality.rtkFixed, source: 'external', sigmaE: sigma, sigmaN: sigma, satellites: 21 }));
  },
  tap(lat: number, lon: number): void {
    // Without a session the tap is ignored. The arguments come latitude first, but LonLat takes
    // longitude first.
    current?.controller.addTap(new LonLat(lon, lat));
  },
  /** Holds a record of this id in conflict, as a pull would. */
  async lock(id: string): Promise<void> {
    // Written straight to the table, past the capture session, so the row is already there when a
    // save of the same id is tried.
    await db.run(
      "INSERT INTO features (id, project_id, layer_id, form_version, created_at, created_here, sync_status, attributes_json, title) VALUES (?, 'P', 'l-Point', 2, '2026-12-21T10:00:00.000+01:00', 0, 'conflict', '{}', '')",
      [id],
    );
  },
  // Queues one picture for the fake camera; call it before pressing the photo button.
  async queueCameraPhoto(): Promise<void> {
    const w = 64;
    const h = 48;
    const data = new Uint8Array(w * h * 4);
    // Each pixel takes four bytes, red, green, blue and alpha, so pixel i starts at i * 4. The 64
    // by 48 picture is 3072 pixels in 12288 bytes, all one opaque green.
    for (let i = 0; i < w * h; i++) data.set([40, 140, 60, 255], i * 4);
    picker.push(await codec.encode({ width: w, height: h, data }, 'jpeg', 90));
  },
  // Gathers what a save left behind. The attachments and the GNSS count belong to the given
  // record, but the outbox list covers the whole database in queue order, so earlier records
  // appear in it too. An unknown id leaves row empty instead of throwing.
  async stored(id: string) {
    const row = await db.featureDao.byId(id);
    const outbox = await db.all('SELECT entity, op, entity_id FROM outbox ORDER BY ord');
    const attachments = await db.all('SELECT kind, sync_status, encrypted FROM attachments WHERE feature_id = ? ORDER BY kind', [id]);
    return { row: row && { title: row.title, fix: row.fix, areaHa: row.areaHa, lengthM: row.lengthM, syncStatus: row.syncStatus }, outbox, attachments, gnss: (await db.featureDao.gnssOf(id)).length };
  },
};
(globalThis as Record<string, unknown>).captureTest = api;

// The ready flag rises only after set-up has resolved and the first render was requested. If
// set-up fails it stays false, so a script should wait for it before calling the api.
void setUp().then(() => {
  createRoot(document.getElementById('root')!).render(<Page />);
  api.ready = true;
});
