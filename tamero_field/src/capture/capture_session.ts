// One capture of a new record, or one edit of a stored one, on one layer: the only place where a
// record save is put together from the geometry and the form values.
import {
  AutoContext,
  CaptureController,
  ChangeNotifier,
  DateTime,
  FeatureDao,
  FixQuality,
  FormValues,
  GeoLineString,
  GeoPolygon,
  LocalFeatureEdit,
  areaHa,
  lengthM,
  newId,
  renderTitle,
  systemClock,
  type CaptureCheck,
  type Clock,
  type FeatureRow,
  type FormDefinition,
  type GeoJsonGeometry,
  type LayerRow,
  type TameroDatabase,
} from '@tamero/core';

export type CaptureStage = 'geometry' | 'form';

/** What a save and a discard read of the app's services; `AppServices` is one. */
export interface CaptureServices {
  readonly database: TameroDatabase | undefined;
  readonly auth: { readonly user: { readonly fullName?: string | null | undefined } | null | undefined; readonly deviceId: string };
  readonly settings: { readonly antennaHeightM: number };
  readonly platform: { readonly clock?: Clock | undefined };
  readonly mediaStore?: { removeStaged(attachmentId: string): Promise<void> } | undefined;
}

/** The save was asked for without an open database; nothing was written. */
export class NoOpenDatabase extends Error {
  constructor() {
    super('No database is open');
    this.name = 'NoOpenDatabase';
  }
}

const PASSED: CaptureCheck = Object.freeze({ message: undefined, needsOverride: false, ok: true });

export class CaptureSession extends ChangeNotifier {
  stage: CaptureStage;
  /** Started by the "Record a track" tool. */
  track = false;
  /** For an edit, the stored attributes as they were when the edit began; never edited. */
  readonly storedAttributes: Readonly<Record<string, unknown>> | undefined;
  readonly values: FormValues;
  private _tapMode: boolean | undefined;
  private readonly _storedGeometry: GeoJsonGeometry | undefined;
  private readonly _storedPersonal: Readonly<Record<string, unknown>> | undefined;
  private _loadedVertices: readonly unknown[] = [];
  private _trackStartTaken = false;
  /** Attachments this session staged, so that a discarded edit does not leave them behind. */
  private readonly _staged = new Set<string>();

  private constructor(
    readonly controller: CaptureController,
    readonly existing: FeatureRow | undefined,
    readonly featureId: string,
    readonly definition: FormDefinition,
    starting: Record<string, unknown>,
    readonly layer: LayerRow,
    storedPersonal?: Readonly<Record<string, unknown>>,
  ) {
    super();
    const none = definition.geometry.type === 'None';
    this.stage = none || existing ? 'form' : 'geometry';
    this.values = existing ? new FormValues(definition, starting) : FormValues.withDefaults(definition);
    this.storedAttributes = existing ? FeatureDao.attributesOf(existing) : undefined;
    this._storedGeometry = existing ? (FeatureDao.geometryOf(existing) ?? undefined) : undefined;
    this._storedPersonal = storedPersonal;
  }

  /** A session for a new record. */
  static create(layer: LayerRow, definition: FormDefinition, track = false, clock: Clock = systemClock): CaptureSession {
    const s = new CaptureSession(new CaptureController(definition.geometry, clock), undefined, newId(), definition, {}, layer);
    s.track = track;
    return s;
  }

  /** A session that edits the stored record; it opens on the form. */
  static async edit(
    database: TameroDatabase,
    layer: LayerRow,
    definition: FormDefinition,
    row: FeatureRow,
    clock: Clock = systemClock,
  ): Promise<CaptureSession> {
    const personal = await database.featureDao.personalOf(row.id);
    const controller = new CaptureController(definition.geometry, clock);
    const geometry = FeatureDao.geometryOf(row);
    if (geometry) controller.load(geometry);
    const starting: Record<string, unknown> = { ...FeatureDao.attributesOf(row), ...(personal ?? {}) };
    const s = new CaptureSession(controller, row, row.id, definition, starting, layer, personal ?? undefined);
    s._loadedVertices = controller.vertices;
    return s;
  }

  get isPersonal(): boolean {
    return this.layer.personalData || this.definition.personalData;
  }

  /**
   * Whether the geometry stage may be offered: always for a new record with a geometry; for an
   * edit only when the controller can hold the stored geometry whole (no holes, one part).
   */
  get canEditGeometry(): boolean {
    if (this.definition.geometry.type === 'None') return false;
    return !this.existing || this._storedGeometry === undefined || CaptureController.canHold(this._storedGeometry);
  }

  get tapMode(): boolean {
    if (this._tapMode === undefined) {
      const capture = this.definition.geometry.capture;
      this._tapMode = capture.length === 1 && capture[0] === 'tap';
    }
    return this._tapMode;
  }

  setTapMode(on: boolean): void {
    this._tapMode = on;
    this.notifyListeners();
  }

  toForm(): void {
    this.stage = 'form';
    this.notifyListeners();
  }

  backToGeometry(): void {
    if (this.definition.geometry.type === 'None') return;
    this.stage = 'geometry';
    this.notifyListeners();
  }

  /**
   * True once, for a track session's first geometry stage: coming back to the geometry from the
   * form must not start a new walk from wherever the user now stands.
   */
  takeTrackStart(): boolean {
    if (!this.track || this._trackStartTaken) return false;
    this._trackStartTaken = true;
    return true;
  }

  /** Notes an attachment this session staged (the media delegate calls it). */
  noteStaged(attachmentId: string): void {
    this._staged.add(attachmentId);
  }

  noteUnstaged(attachmentId: string): void {
    this._staged.delete(attachmentId);
  }

  get geometryChanged(): boolean {
    if (!this.existing) return true;
    const stored = this._storedGeometry;
    // A stored geometry the controller cannot hold whole (holes, several parts) changes only when
    // the capture itself was changed after loading; its vertices are then the user's new outline.
    if (stored !== undefined && !CaptureController.canHold(stored)) return !sameVertices(this._loadedVertices, this.controller.vertices);
    return !CaptureSession._sameGeometry(stored, this.controller.geometry());
  }

  private static _sameGeometry(a: GeoJsonGeometry | undefined, b: GeoJsonGeometry | undefined): boolean {
    return JSON.stringify(a?.toJson() ?? null) === JSON.stringify(b?.toJson() ?? null);
  }

  check(): CaptureCheck {
    return this.geometryChanged ? this.controller.check() : PASSED;
  }

  /** Writes the record with its observations, personal values, queued change and staged files; answers its title. */
  async save(services: CaptureServices, reason?: string): Promise<string> {
    const database = services.database;
    if (!database || database.isClosed) throw new NoOpenDatabase();
    const clock = services.platform.clock ?? systemClock;
    const now = DateTime.local(clock.now());
    const c = this.controller;
    const trimmed = reason?.trim() ?? '';
    if (trimmed !== '') {
      c.reason = trimmed;
      this.values.set('_fix_override', trimmed);
    }
    const changed = this.geometryChanged;
    // An unchanged edit keeps the stored geometry as stored, holes and parts included.
    const geometry = changed ? c.geometry() : this._storedGeometry;
    let quality: FixQuality;
    let sigma: number | undefined;
    if (changed) {
      const worst = c.worst;
      quality = worst.quality;
      sigma = worst.sigma;
    } else {
      quality = FixQuality.fromWire(this.existing?.fix);
      sigma = this.existing?.sigmaH ?? undefined;
    }
    const first = changed ? c.vertices[0]?.position : geometry?.positions[0];
    const context = new AutoContext({
      capturedAt: now,
      capturedBy: services.auth.user?.fullName,
      device: services.auth.deviceId,
      fix: geometry ? quality.wire : undefined,
      sigmaHM: sigma,
      lat: first?.lat,
      lon: first?.lon,
      areaHa: geometry instanceof GeoPolygon ? areaHa(geometry) : undefined,
      lengthM: geometry instanceof GeoLineString ? lengthM(geometry) : undefined,
    });
    const { attributes, personal } = this.values.split(context);
    const title = renderTitle(this.definition.titleTemplate, attributes, this.definition);
    if (c.antennaHeight === undefined) c.antennaHeight = services.settings.antennaHeightM;
    const personalOut = FormValues.personalToStore(personal, this._storedPersonal);
    const edit = new LocalFeatureEdit({
      id: this.featureId,
      projectId: this.layer.projectId,
      layerId: this.layer.id,
      estateId: this.existing?.estateId ?? undefined,
      formVersion: this.definition.version,
      geometry,
      attributes,
      personal: personalOut,
      gnss: geometry && changed ? c.observations() : undefined,
      changedFields: this.storedAttributes ? FormValues.changedFields(this.storedAttributes, attributes) : undefined,
      title,
      fix: geometry ? quality.wire : undefined,
      sigmaH: sigma,
    });
    await database.featureDao.saveLocal(edit, now);
    this._staged.clear();
    return title;
  }

  /**
   * Drops what the capture staged: every staged file of a new record; for an edit, the files
   * staged in this session only (those of earlier sessions stay for the record's next save).
   */
  async discard(services: Pick<CaptureServices, 'database' | 'mediaStore'>): Promise<void> {
    const database = services.database;
    if (!database || database.isClosed) return;
    if (!this.existing) {
      await database.attachmentDao.discardStaged(this.featureId);
    } else {
      // The media store removes a file and its row only while the attachment is still staged.
      for (const id of this._staged) await services.mediaStore?.removeStaged(id);
    }
    this._staged.clear();
  }

  override dispose(): void {
    this.controller.dispose();
    super.dispose();
  }
}

function sameVertices(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
