/**
 * The layer store: the project's layers as the server publishes them, and the device's cache
 * of one feature product per design layer.
 */
import { decodeJsonObject, isJsonObject, type JsonMap, type Stream, textForm, textOr } from '../common/index.js';
import { GeoJsonGeometry, Wkb, type Bbox } from '../geo/index.js';
import { changeEvents } from './change_events.js';
import { Dao } from './dao.js';
import type { SqlStatement, SqlValue } from './executor.js';
import { EngineFeatureRow, LAYER_KIND_ENGINE, LayerRow, engineFeatures, layers } from './schema/layer_tables.js';
import { compactJson, optInt, optObject, optText, truncInt } from './server_json.js';

/** Default number of rows of one bounding-box read of design features. */
export const ENGINE_BBOX_LIMIT = 5000;

// Columns an upsert writes, in insert order; `cached_product` is never among them.
const LAYER_INSERT_COLUMNS = [
  'id',
  'project_id',
  'key',
  'name',
  'kind',
  'geometry_type',
  'form_version',
  'form_json',
  'style_key',
  'min_zoom',
  'max_zoom',
  'offline',
  'can_read',
  'can_write',
  'tile_fields_json',
  'personal_data',
  'current_product',
  'sort_order',
  'json',
  'snapshot_gen',
] as const;

// An existing row keeps its id, its project and its cached product.
const LAYER_UPDATE_COLUMNS = LAYER_INSERT_COLUMNS.filter((c) => c !== 'id' && c !== 'project_id');

const UPSERT_LAYER_SQL =
  `INSERT INTO layers (${LAYER_INSERT_COLUMNS.join(', ')}) VALUES (${LAYER_INSERT_COLUMNS.map(() => '?').join(', ')}) ` +
  `ON CONFLICT (id) DO UPDATE SET ${LAYER_UPDATE_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}`;

const INSERT_ENGINE_FEATURE_SQL =
  'INSERT INTO engine_features (layer_id, product_id, fid, geom_wkb, minx, miny, maxx, maxy, props_json) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

const ENGINE_IN_BBOX_SQL =
  'SELECT e.* FROM engine_features e JOIN engine_features_rtree r ON e.rid = r.id WHERE e.layer_id = ? AND r.maxx >= ? AND r.minx <= ? AND r.maxy >= ? AND r.miny <= ? LIMIT ?';

const LAYERS_FOR_SQL = 'SELECT * FROM layers WHERE project_id = ? ORDER BY sort_order ASC, name ASC';

/** The insert values of a server layer object, in `LAYER_INSERT_COLUMNS` order. */
export function layerInsertValues(layer: JsonMap, generation: number, projectId: string): SqlValue[] {
  const permissions = optObject(layer, 'permissions') ?? {};
  const formVersion = optInt(layer, 'form_version');
  const minZoom = optInt(layer, 'min_zoom');
  const maxZoom = optInt(layer, 'max_zoom');
  const sortOrder = optInt(layer, 'sort_order');
  const currentProduct = optText(layer, 'current_product');
  const form = layer['form'];
  const tileFields = layer['tile_fields'];
  return [
    textForm(layer['id']),
    projectId,
    textForm(layer['key']),
    textOr(layer['name'], textForm(layer['key'])),
    textOr(layer['kind'], 'field'),
    textOr(layer['geometry_type'], 'Point'),
    formVersion,
    form === undefined || form === null ? null : compactJson(form),
    textOr(layer['style_key'], 'field_point'),
    minZoom ?? 10,
    maxZoom ?? 22,
    layer['offline'] === false ? 0 : 1,
    permissions['read'] === false ? 0 : 1,
    permissions['write'] === true ? 1 : 0,
    tileFields === undefined || tileFields === null ? '[]' : compactJson(tileFields),
    layer['personal_data'] === true ? 1 : 0,
    currentProduct,
    sortOrder ?? 0,
    compactJson(layer),
    generation,
  ];
}

/** One design feature's insert values; every check runs here, before any SQL. */
function engineFeatureValues(layerId: string, productId: string, feature: unknown, index: number): SqlValue[] {
  if (!isJsonObject(feature)) throw new TypeError(`Design feature ${index} must be an object`);
  const geometryJson = feature['geometry'];
  if (!isJsonObject(geometryJson)) throw new TypeError(`Design feature ${index} has no "geometry" object`);
  const id = feature['id'];
  if (typeof id !== 'number' || !Number.isFinite(id)) throw new TypeError(`Design feature ${index} has no numeric "id"`);
  const geometry = GeoJsonGeometry.fromJson(geometryJson);
  const box = checkedBbox(geometry, `Design feature ${index}`);
  const props = feature['properties'];
  return [
    layerId,
    productId,
    truncInt(id),
    Wkb.encode(geometry),
    box.minx,
    box.miny,
    box.maxx,
    box.maxy,
    props === undefined || props === null ? '{}' : compactJson(props),
  ];
}

/**
 * The geometry's bounding box, refused when it cannot go into a spatial index (a geometry
 * without positions has its minimum above its maximum).
 */
export function checkedBbox(geometry: GeoJsonGeometry, what: string): Bbox {
  const b = geometry.bbox;
  if (!(b.minx <= b.maxx && b.miny <= b.maxy) || ![b.minx, b.miny, b.maxx, b.maxy].every(Number.isFinite)) {
    throw new RangeError(`${what}: the geometry has no positions, so it has no bounding box`);
  }
  return b;
}

export class LayerDao extends Dao {
  /** The `layers` table. */
  get layers(): typeof layers {
    return layers;
  }

  /** The `engine_features` table. */
  get engineFeatures(): typeof engineFeatures {
    return engineFeatures;
  }

  /**
   * Stores a layer as the server sends it. An existing row keeps its project and its cached
   * product; every other column takes the object's value or its default again.
   */
  async upsertLayer(layer: JsonMap, generation: number, projectId: string): Promise<void> {
    const values = layerInsertValues(layer, generation, projectId);
    await this._ex.run(UPSERT_LAYER_SQL, values);
  }

  /** Deletes the layer and its cached design features, in one transaction. */
  async removeLayer(layerId: string): Promise<void> {
    await this._ex.transaction(async (tx) => {
      await tx.run('DELETE FROM engine_features WHERE layer_id = ?', [layerId]);
      await tx.run('DELETE FROM layers WHERE id = ?', [layerId]);
    });
  }

  /** The project's layers by sort order, then name. */
  async layersFor(projectId: string): Promise<LayerRow[]> {
    const rows = await this._ex.all(LAYERS_FOR_SQL, [projectId]);
    return rows.map((r) => LayerRow.read(r));
  }

  /** `layersFor` as a stream: at once, and after every committed write to `layers`. */
  watchLayers(projectId: string): Stream<LayerRow[]> {
    return this._ex.watch([layers], (ex) => this.with(ex).layersFor(projectId));
  }

  async layer(layerId: string): Promise<LayerRow | null> {
    const r = await this._ex.get('SELECT * FROM layers WHERE id = ?', [layerId]);
    return r === undefined ? null : LayerRow.read(r);
  }

  /**
   * The layer's form as a JSON map, or null when it has none. A stored text that is not JSON
   * is a FormatError; JSON that is not an object is a TypeError.
   */
  formOf(layer: LayerRow): JsonMap | null {
    if (layer.formJson === null) return null;
    return decodeJsonObject(layer.formJson, `The form of layer ${layer.id}`);
  }

  /** The project's design layers that may be kept offline and whose current product is not the cached one. */
  async staleEngineLayers(projectId: string): Promise<LayerRow[]> {
    return (await this.layersFor(projectId)).filter(
      (l) => l.kind === LAYER_KIND_ENGINE && l.offline && l.currentProduct !== null && l.currentProduct !== l.cachedProduct,
    );
  }

  /**
   * Replaces the layer's cached features by these, and records the product as cached, in one
   * transaction: a reader sees the old product or the new one, never a mixture.
   */
  async replaceEngineFeatures(layerId: string, productId: string, features: readonly unknown[]): Promise<void> {
    const inserts: SqlStatement[] = features.map((f, i) => ({
      sql: INSERT_ENGINE_FEATURE_SQL,
      params: engineFeatureValues(layerId, productId, f, i),
      mode: 'run',
    }));
    await this._ex.transaction(async (tx) => {
      await tx.run('DELETE FROM engine_features WHERE layer_id = ?', [layerId]);
      await tx.batch(inserts);
      await tx.run('UPDATE layers SET cached_product = ? WHERE id = ?', [productId, layerId]);
    });
  }

  /** Empties the layer's cache and marks it as holding no product, in one transaction. */
  async dropEngineCache(layerId: string): Promise<void> {
    await this._ex.transaction(async (tx) => {
      await tx.run('DELETE FROM engine_features WHERE layer_id = ?', [layerId]);
      await tx.run('UPDATE layers SET cached_product = NULL WHERE id = ?', [layerId]);
    });
  }

  /** The layer's cached features whose indexed box meets the box (edges count), at most `limit`. */
  async engineInBbox(layerId: string, bbox: Bbox, { limit = ENGINE_BBOX_LIMIT }: { limit?: number } = {}): Promise<EngineFeatureRow[]> {
    const rows = await this._ex.all(ENGINE_IN_BBOX_SQL, [layerId, bbox.minx, bbox.maxx, bbox.miny, bbox.maxy, limit]);
    return rows.map((r) => EngineFeatureRow.read(r));
  }

  /** One event when listened to, and one after every committed write to `engine_features`. */
  watchEngineChanges(): Stream<void> {
    return changeEvents(this._ex, [engineFeatures]);
  }
}
