/*
 * Supplies the controls that float over the map: a top bar, a column of tools, a measuring bar and
 * a positioned dock. They hold no state of their own. What is selected, measured or synced comes
 * in through props or controllers, and a tap goes back out through a callback or a controller
 * method, so the owner must pass new values for a highlight to change.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { GlassPanel, MaterialSymbol, SyncDot } from '@tamero/core/widgets';
import { ThemeToggleButton, paletteVar } from '@tamero/core/theme';
import { MeasureReadout, type MeasureController } from '@tamero/core/map';
import type { SyncSnapshot, ThemeController } from '@tamero/core';
import type { ReactNode } from 'react';
import { ToolIcons } from './map_icons.js';

/**
 * Passed on so that importers of these controls can take the glyphs from the same module.
 */
export { ToolIcons };

export interface MapTopBarProps {
  projectName: string;
  onProject: () => void;
  onSearch: () => void;
  onSync: () => void;
  /**
   * Undefined until a first snapshot exists; the bar then leaves the sync dot out, and with it the
   * way to `onSync`.
   */
  snapshot: SyncSnapshot | undefined;
  theme: ThemeController;
}

export function MapTopBar({ projectName, onProject, onSearch, onSync, snapshot, theme }: MapTopBarProps) {
  return (
    <GlassPanel pill padding="2px 4px">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Button onClick={onProject} endIcon={<MaterialSymbol cp={ToolIcons.expand} size={20} />} sx={{ minHeight: 48, minWidth: 48, color: 'text.primary', textTransform: 'none' }}>
          <Typography variant="subtitle2" noWrap sx={{ maxWidth: 150 }}>
            {projectName}
          </Typography>
        </Button>
        <Tooltip title="Search records and blocks">
          <IconButton aria-label="Search records and blocks" onClick={onSearch} sx={{ minWidth: 48, minHeight: 48 }}>
            <MaterialSymbol cp={ToolIcons.search} />
          </IconButton>
        </Tooltip>
        <ThemeToggleButton controller={theme} />
        {snapshot !== undefined && <SyncDot snapshot={snapshot} onTap={onSync} />}
      </Box>
    </GlassPanel>
  );
}

/**
 * The button shows just an icon, so `tooltip` is also its accessible name, and `aria-pressed`
 * tells assistive technology what the colour tells the eye. The hover rule repeats the selected
 * fill, since the default hover background would otherwise replace it under the pointer.
 */
export function ToolButton({ icon, tooltip, onTap, selected }: { icon: number; tooltip: string; onTap: () => void; selected: boolean }) {
  return (
    <Tooltip title={tooltip} placement="left">
      <IconButton
        aria-label={tooltip}
        aria-pressed={selected}
        onClick={onTap}
        sx={{
          minWidth: 52,
          minHeight: 52,
          bgcolor: selected ? paletteVar('secondaryContainer') : 'transparent',
          color: selected ? paletteVar('onSecondaryContainer') : 'text.primary',
          '&:hover': { bgcolor: selected ? paletteVar('secondaryContainer') : undefined },
        }}
      >
        <MaterialSymbol cp={icon} />
      </IconButton>
    </Tooltip>
  );
}

export interface MapToolColumnProps {
  following: boolean;
  measuring: boolean;
  staking: boolean;
  onLayers: () => void;
  onLocate: () => void;
  onMeasure: () => void;
  onTrack: () => void;
  onStakeout: () => void;
}

/**
 * Locate, measure and stake out mirror a mode that can be on. Layers and track pass a constant
 * false, so they never look pressed, whatever their callbacks start.
 */
export function MapToolColumn(p: MapToolColumnProps) {
  return (
    <GlassPanel padding={4} radius={24}>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <ToolButton icon={ToolIcons.layers} tooltip="Layers and basemap" onTap={p.onLayers} selected={false} />
        <ToolButton icon={ToolIcons.locate} tooltip="Show my position" onTap={p.onLocate} selected={p.following} />
        <ToolButton icon={ToolIcons.measure} tooltip="Measure" onTap={p.onMeasure} selected={p.measuring} />
        <ToolButton icon={ToolIcons.track} tooltip="Record a track" onTap={p.onTrack} selected={false} />
        <ToolButton icon={ToolIcons.stakeout} tooltip="Stake out a point" onTap={p.onStakeout} selected={p.staking} />
      </Box>
    </GlassPanel>
  );
}

/**
 * Readout and buttons share one controller, so undo and clear act on the very measurement being
 * shown. The arrow functions keep the controller as `this` and keep the click event out of the
 * arguments.
 */
export function MeasureBar({ controller }: { controller: MeasureController }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <MeasureReadout controller={controller} />
      <IconButton aria-label="Undo point" onClick={() => controller.undo()} sx={{ bgcolor: paletteVar('secondaryContainer'), minWidth: 48, minHeight: 48 }}>
        <MaterialSymbol cp={ToolIcons.undo} mirrored />
      </IconButton>
      <IconButton aria-label="Clear" onClick={() => controller.clear()} sx={{ bgcolor: paletteVar('secondaryContainer'), minWidth: 48, minHeight: 48 }}>
        <MaterialSymbol cp={ToolIcons.clear} />
      </IconButton>
    </Box>
  );
}

/**
 * Placed absolutely, so it needs a positioned ancestor. Compact pins both sides at 12 pixels and
 * lets the width follow; otherwise the width is 420 from the left edge. The gap of 12 is added to
 * the inset: a `bottomInset` of 56 puts the dock 68 pixels up.
 */
export function MapDock({ compact, bottomInset, children }: { compact: boolean; bottomInset: number; children: ReactNode }) {
  return <Box sx={{ position: 'absolute', left: 12, bottom: bottomInset + 12, ...(compact ? { right: 12 } : { width: 420 }), zIndex: 6 }}>{children}</Box>;
}
