/*
 * Renders a tile whose body is in one of three states: a loader while `records` is undefined, a
 * hint for an empty list, otherwise a scrolling list in the order given. It holds no state and
 * queries nothing itself; the caller passes in the records, and each row finds its layer by id for
 * the icon and the names.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { SyncStatus, type FeatureRow, type LayerRow } from '@tamero/core';
import { BentoTile, EmptySlot } from '@tamero/core/layout';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol, SyncChip, TameroLoader } from '@tamero/core/widgets';
import { format } from 'date-fns';
import { Fragment } from 'react';
import { iconForGeometry } from '../widgets/common.js';

/** The latest records of the project; the whole tile opens the Records tab. */
export function TodayRecentPane({ records, layers, onOpen }: { records: readonly FeatureRow[] | undefined; layers: readonly LayerRow[]; onOpen: () => void }) {
  // A record's layer can be absent here, for instance while the caller still passes its empty
  // default list, so the rows read the layer with optional chaining.
  const byId = new Map(layers.map((l) => [l.id, l]));
  let body;
  if (records === undefined) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <TameroLoader size={48} label="Loading" />
      </Box>
    );
  } else if (records.length === 0) {
    body = <EmptySlot icon={<MaterialSymbol cp={0xe156} color={paletteVar('inkMuted')} />} text="Records you capture appear here." />;
  } else {
    // A divider goes above each row but the first, so three records get two dividers.
    body = (
      <Box sx={{ overflow: 'auto', height: '100%' }}>
        {records.map((r, i) => {
          // The row's heading falls back in steps: an empty title gives way to the layer's name,
          // and without a layer to the word Record.
          const layer = byId.get(r.layerId);
          return (
            <Fragment key={r.id}>
              {i > 0 && <Divider sx={{ borderColor: paletteVar('outlineVariant') }} />}
              <Box sx={{ display: 'flex', gap: '12px', py: 1, minWidth: 0 }}>
                <MaterialSymbol cp={iconForGeometry(layer?.geometryType)} color={paletteVar('inkMuted')} />
                <Box sx={{ minWidth: 0, flex: 1 }}>
                  <Typography variant="body2" noWrap>
                    {r.title !== '' ? r.title : (layer?.name ?? 'Record')}
                  </Typography>
                  <Typography variant="caption" component="div" noWrap sx={{ color: paletteVar('inkMuted') }}>
                    {`${layer?.name ?? ''} · ${format(r.createdAt.toDate(), 'd MMM HH:mm')}`}
                  </Typography>
                  <Box sx={{ mt: '4px' }}>
                    <SyncChip status={SyncStatus.fromWire(r.syncStatus)} />
                  </Box>
                </Box>
              </Box>
            </Fragment>
          );
        })}
      </Box>
    );
  }
  return (
    <BentoTile size="l" eyebrow="Recent records" semanticLabel="Recent records. Opens the Records tab" onTap={onOpen}>
      {body}
    </BentoTile>
  );
}
