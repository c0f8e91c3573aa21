// The forms' media interface bound to one record of one project: photos from the camera with the
// current position, signatures, and reading their bytes back through the media store.
import {
  DateTime,
  ImagePickerPhotoSource,
  systemClock,
  type Clock,
  type FormFieldDef,
  type FormMediaDelegate,
  type GnssController,
  type ImagePicker,
  type LayerRow,
  type MediaStore,
} from '@tamero/core';

export class FieldMedia implements FormMediaDelegate {
  readonly photoSource: ImagePickerPhotoSource;
  readonly clock: Clock;

  constructor(
    readonly store: MediaStore,
    readonly projectId: string,
    readonly featureId: string,
    readonly personal: boolean,
    readonly gnss: GnssController,
    readonly userId: string,
    picker: ImagePicker,
    opts: {
      clock?: Clock;
      /** Told of every attachment staged and removed here, so a discarded capture can drop them. */
      onStaged?: (attachmentId: string) => void;
      onRemoved?: (attachmentId: string) => void;
    } = {},
  ) {
    this.photoSource = new ImagePickerPhotoSource(picker);
    this.clock = opts.clock ?? systemClock;
    this._onStaged = opts.onStaged;
    this._onRemoved = opts.onRemoved;
  }

  private readonly _onStaged: ((id: string) => void) | undefined;
  private readonly _onRemoved: ((id: string) => void) | undefined;

  async takePhoto(field: FormFieldDef): Promise<string | null> {
    const bytes = await this.photoSource.pick();
    if (bytes === null) return null;
    const fix = this.gnss.fix;
    const id = await this.store.addPhoto({
      projectId: this.projectId,
      featureId: this.featureId,
      fieldKey: field.key,
      bytes,
      options: field.photo,
      personal: this.personal || field.pii,
      capturedAt: DateTime.local(this.clock.now()),
      lat: fix?.lat,
      lon: fix?.lon,
      accuracyM: fix?.sigmaH,
    });
    this._onStaged?.(id);
    return id;
  }

  async removePhoto(attachmentId: string): Promise<void> {
    await this.store.removeStaged(attachmentId);
    this._onRemoved?.(attachmentId);
  }

  async saveSignature(field: FormFieldDef, png: Uint8Array): Promise<string | null> {
    const id = await this.store.addSignature({
      projectId: this.projectId,
      featureId: this.featureId,
      fieldKey: field.key,
      png,
      capturedAt: DateTime.local(this.clock.now()),
    });
    this._onStaged?.(id);
    return id;
  }

  loadBytes(attachmentId: string): Promise<Uint8Array | null> {
    return this.store.read(attachmentId);
  }
}

/** The layer a capture was started on last; in memory only, so none again after a restart. */
export let lastUsedLayerId: string | undefined;

export function setLastUsedLayerId(id: string | undefined): void {
  lastUsedLayerId = id;
}

/** The chooser's rows: of the given geometry type when one is given, the last-used layer first, then by sort order. */
export function chooserLayers(layers: readonly LayerRow[], geometryOnly?: string): LayerRow[] {
  const candidates = layers.filter((l) => geometryOnly === undefined || l.geometryType === geometryOnly);
  return candidates
    .map((l, i) => ({ l, i }))
    .sort((a, b) => {
      const al = a.l.id === lastUsedLayerId ? 0 : 1;
      const bl = b.l.id === lastUsedLayerId ? 0 : 1;
      return al - bl || a.l.sortOrder - b.l.sortOrder || a.i - b.i;
    })
    .map((x) => x.l);
}

/** The word under a layer's name in the chooser. */
export function layerSubtitle(layer: LayerRow): string {
  if (layer.id === lastUsedLayerId) return 'Used last';
  switch (layer.geometryType) {
    case 'Point':
      return 'Point';
    case 'LineString':
      return 'Line';
    case 'Polygon':
      return 'Area';
    default:
      return 'Record';
  }
}
