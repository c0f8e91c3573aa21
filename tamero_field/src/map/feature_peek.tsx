/*
 * Shows a small card for the record selected on the map and offers what can be done with it.
 * `FeaturePeek` watches the record in the database, looks up its layer, and lets `canEdit` and
 * `stakeoutOf` decide which actions exist. `PeekCard` is purely presentational: it receives the
 * row and callbacks, and an undefined callback means its button is not drawn. Editing and staking
 * out are handed to the shell, while opening pushes the detail screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { FeatureDao, FixQuality, SyncStatus, type FeatureRow, type LayerRow, type TameroDatabase } from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { AreaText, FixChip, GlassPanel, MaterialSymbol, SyncChip } from '@tamero/core/widgets';
import { useEffect, useState } from 'react';
import { features } from '@tamero/core/db';
import { useNavigator } from '../app_navigator.js';
import { RecordDetailScreen } from '../screens/record_detail_view.js';
import type { ShellController, StakeoutTarget } from '../screens/shell.js';
import { ToolIcons } from './map_icons.js';

/** "±" and the sigma with three decimals. */
export function accuracyText(sigma: number): string {
  // Fixed to three decimals, so 0.0214 gives "±0.021 m" and anything below half a millimetre reads
  // "±0.000 m".
  return `±${sigma.toFixed(3)} m`;
}

/** Whether the peek offers Edit: a writable layer with a form, a record not in conflict nor deleted on the device. */
export function canEdit(row: FeatureRow, layer: LayerRow | undefined): boolean {
  // The layer test comes first because the rest read from it; a record whose layer is not in the
  // list is therefore not editable.
  return layer !== undefined && layer.canWrite && layer.formJson !== null && row.syncStatus !== 'conflict' && !row.localDeleted;
}

/** The stakeout target of a point record, or none for another geometry. */
export function stakeoutOf(row: FeatureRow, layer: LayerRow | undefined): StakeoutTarget | undefined {
  const g = FeatureDao.geometryOf(row);
  if (g?.type !== 'Point') return undefined;
  // The assertion relies on a Point carrying one position; other geometry types and a missing
  // geometry have returned above.
  const p = g.positions[0]!;
  // An empty title falls back to the layer's name, then to 'Record' when the layer is unknown.
  // `layerName` stays undefined in that case.
  return { name: row.title !== '' ? row.title : (layer?.name ?? 'Record'), lat: p.lat, lon: p.lon, layerName: layer?.name };
}

export interface PeekCardProps {
  row: FeatureRow;
  layerName: string;
  onOpen: () => void;
  /**
   * Undefined hides the button; `onEdit` follows the same rule.
   */
  onStakeout: (() => void) | undefined;
  onClose: () => void;
  onEdit: (() => void) | undefined;
}

export function PeekCard({ row, layerName, onOpen, onStakeout, onClose, onEdit }: PeekCardProps) {
  return (
    <GlassPanel padding="8px 8px 12px 16px">
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0, pt: '4px' }}>
          <Typography variant="subtitle1" noWrap>
            {row.title !== '' ? row.title : layerName}
          </Typography>
          <Typography variant="body2" sx={{ color: paletteVar('inkMuted') }}>
            {layerName}
          </Typography>
        </Box>
        <IconButton aria-label="Close" onClick={onClose} sx={{ minWidth: 48, minHeight: 48 }}>
          <MaterialSymbol cp={0xe5cd} />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center', mt: '4px' }}>
        {row.fix !== null && <FixChip quality={FixQuality.fromWire(row.fix)} accuracy={row.sigmaH !== null ? accuracyText(row.sigmaH) : undefined} />}
        <SyncChip status={SyncStatus.fromWire(row.syncStatus)} />
        {row.areaHa !== null && <AreaText hectares={row.areaHa} />}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '8px' }}>
        <Button variant="contained" color="secondary" onClick={onOpen} sx={{ minHeight: 48 }}>
          Open
        </Button>
        {onEdit && (
          <Button variant="outlined" onClick={onEdit} sx={{ minHeight: 48 }}>
            Edit
          </Button>
        )}
        {onStakeout && (
          <Button variant="outlined" onClick={onStakeout} startIcon={<MaterialSymbol cp={ToolIcons.stakeout} size={20} />} sx={{ minHeight: 48 }}>
            Stake out
          </Button>
        )}
      </Box>
    </GlassPanel>
  );
}

export interface FeaturePeekProps {
  database: TameroDatabase;
  recordId: string;
  layers: readonly LayerRow[];
  shell: ShellController | undefined;
  onClose: () => void;
}

/** The card of the selected record; follows the record in the store. */
export function FeaturePeek({ database, recordId, layers, shell, onClose }: FeaturePeekProps) {
  const nav = useNavigator();
  const [row, setRow] = useState<FeatureRow | null>(null);
  useEffect(() => {
    // Clears the previous record's row at once. Otherwise its card would stay up under the new id
    // until the first read arrived.
    setRow(null);
    const stream = database.executor.watch([features], () => database.featureDao.byId(recordId));
    const off = stream.listen((r) => setRow(r));
    // Returned as the cleanup, so a change of record or an unmount stops the old subscription
    // before it can overwrite the new row.
    return off;
  }, [database, recordId]);
  // Covers a row not read yet, one not found, and one deleted on the device. `onClose` is not
  // called here, so the parent's selection stays as it was.
  if (row === null || row.localDeleted) return null;
  const layer = layers.find((l) => l.id === row.layerId);
  const layerName = layer?.name ?? 'Record';
  // Needs no layer: a point on an unknown layer can still be staked out, though not edited.
  // Without a shell neither action is offered.
  const target = stakeoutOf(row, layer);
  return (
    <PeekCard
      row={row}
      layerName={layerName}
      // The detail page offers only Edit here: the record is already on the map.
      onOpen={() => void nav.push(<RecordDetailScreen featureId={row.id} onEdit={shell ? (id) => shell.requestEdit(id) : undefined} />)}
      onClose={onClose}
      onEdit={canEdit(row, layer) && shell ? () => shell.requestEdit(row.id) : undefined}
      onStakeout={target && shell ? () => shell.setStakeout(target) : undefined}
    />
  );
}
