/*
 * Lets the user pick a layer from a bottom sheet and returns the choice as a promise. The sheet
 * gets its rows and their order from chooserLayers, and a tap or a dismissal both run through one
 * close function. The promise wrapper mounts the sheet in a React root of its own, answers as soon
 * as the choice is made, and takes the root down a moment later.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { LayerRow } from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol } from '@tamero/core/widgets';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { iconForGeometry } from '../widgets/common.js';
import { chooserLayers, layerSubtitle } from './field_media.js';

/**
 * Shown when no row is left, which also happens when layers were passed in but none has the wanted
 * geometry type.
 */
export const NO_CAPTURE_LAYERS = 'No layers here accept new records from you.';
/**
 * Symbol drawn at the end of a row whose layer holds personal data.
 */
const LOCK = 0xe897;

export interface LayerChooserProps {
  layers: readonly LayerRow[];
  geometryOnly?: string | undefined;
  title: string;
  /**
   * Receives undefined when the sheet is dismissed without a choice.
   */
  onClose: (layer: LayerRow | undefined) => void;
}

/** The sheet that picks the layer to capture on; the last-used layer first. */
export function LayerChooser({ layers, geometryOnly, title, onClose }: LayerChooserProps) {
  // Starts open and is not set back to true once closed, so each mounted sheet serves a single
  // choice.
  const [open, setOpen] = useState(true);
  const rows = chooserLayers(layers, geometryOnly);
  // Closes the drawer through its own state so the slide-out can play, then reports. The caller
  // therefore must not unmount the sheet at once.
  const close = (layer: LayerRow | undefined) => {
    setOpen(false);
    onClose(layer);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(undefined)}
      slotProps={{ paper: { sx: { maxWidth: 520, mx: 'auto', borderRadius: '24px 24px 0 0', pb: 'calc(8px + env(safe-area-inset-bottom))' } } }}
    >
      <Box role="dialog" aria-label={title} sx={{ p: '20px 8px 0' }}>
        <Typography variant="h6" component="h2" sx={{ px: '16px', mb: '8px' }}>
          {title}
        </Typography>
        {rows.length === 0 ? (
          <Typography variant="body2" sx={{ px: '16px', py: '12px' }}>
            {NO_CAPTURE_LAYERS}
          </Typography>
        ) : (
          <List>
            {rows.map((l) => (
              <ListItemButton key={l.id} onClick={() => close(l)} sx={{ minHeight: 64, borderRadius: '14px' }}>
                <ListItemIcon>
                  <MaterialSymbol cp={iconForGeometry(l.geometryType)} />
                </ListItemIcon>
                <ListItemText primary={l.name} secondary={layerSubtitle(l)} slotProps={{ secondary: { sx: { color: paletteVar('inkMuted') } } }} />
                {l.personalData && <MaterialSymbol cp={LOCK} size={20} />}
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Drawer>
  );
}

/**
 * Opens the chooser over the page; answers the chosen layer, or undefined when dismissed. `wrap`
 * puts the caller's theme and scopes around the sheet.
 */
export function showLayerChooser(
  host: HTMLElement,
  layers: readonly LayerRow[],
  geometryOnly: string | undefined,
  title: string,
  wrap: (sheet: ReactNode) => ReactNode = (sheet) => sheet,
): Promise<LayerRow | undefined> {
  // A promise settles once, so a second tap while the sheet slides away cannot change the answer.
  return new Promise((resolve) => {
    const el = document.createElement('div');
    host.appendChild(el);
    const root = createRoot(el);
    root.render(
      wrap(
      <LayerChooser
        layers={layers}
        geometryOnly={geometryOnly}
        title={title}
        onClose={(layer) => {
          // Answers right away instead of waiting for the animation, so the caller's next step may
          // start while the sheet is still moving.
          resolve(layer);
          // Leave time for the sheet to slide away.
          setTimeout(() => {
            // React lets go of the tree first, then its container leaves the page. Skipping either
            // step would leave a root or an empty div behind for each time the chooser was opened.
            root.unmount();
            el.remove();
          }, 300);
        }}
      />,
      ),
    );
  });
}
