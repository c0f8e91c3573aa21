/*
 * Builds the three bottom sheets of the map screen: layer switches with the basemap choice, the
 * record search, and the stakeout chooser. The parent owns the open flag and learns the outcome
 * through callbacks; the search and the chooser close with the picked item, or with undefined when
 * dismissed. Each sheet resets or reloads its state in an effect when it opens. The layer sheet
 * also changes the parent's hidden set in place and then calls onChanged, so the parent must draw
 * again on that call.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListItem from '@mui/material/ListItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { LAYER_KIND_ENGINE, LAYER_KIND_FIELD, type GnssFix, type LayerRow, type TameroDatabase } from '@tamero/core';
import type { BasemapChoice } from '@tamero/core/map';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol, TameroLoader } from '@tamero/core/widgets';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { readableLayers } from '../data/field_data.js';
import type { StakeoutTarget } from '../screens/shell.js';
import { iconForGeometry } from '../widgets/common.js';
import { ToolIcons } from './map_floating.js';
import { searchLocal, type SearchHit } from './map_search.js';
import { StakeoutGuide, loadStakeoutCandidates, typedTarget, type StakeoutCandidate } from './stakeout.js';

/**
 * The paper is capped at 85vh, so callers give their long parts overflow auto to let them scroll
 * inside it.
 */
function Sheet({ open, onClose, children, label }: { open: boolean; onClose: () => void; children: ReactNode; label: string }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': label, sx: { maxWidth: 560, mx: 'auto', width: '100%', borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '85vh', p: '16px 0' } } as never }}
    >
      {children}
    </Drawer>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <Typography variant="overline" component="h3" sx={{ px: '16px', pt: '12px', color: paletteVar('inkMuted'), display: 'block' }}>
      {text.toUpperCase()}
    </Typography>
  );
}

export interface LayerSheetProps {
  open: boolean;
  choice: BasemapChoice;
  database: TameroDatabase;
  hasImagery: boolean;
  /**
   * Shared with the parent and changed by toggle. It holds the ids of layers switched off, so an
   * id that is not in it counts as shown.
   */
  hidden: Set<string>;
  onChoice: (c: BasemapChoice) => void;
  onChanged: () => void;
  onOfflineMaps: () => void;
  projectId: string;
  onClose: () => void;
}

/** Layer switches, the plain/imagery choice and the way to the offline maps; nothing here is stored. */
export function LayerSheet(p: LayerSheetProps) {
  const [basemap, setBasemap] = useState(p.choice);
  const [layers, setLayers] = useState<LayerRow[]>([]);
  const [counts, setCounts] = useState<Map<string, number>>(new Map());
  const [, bump] = useState(0);
  useEffect(() => {
    if (!p.open) return;
    // Takes over the parent's choice at each opening. The choice is left out of the dependencies,
    // so picking a basemap while the sheet is open does not restart the watch or the count.
    setBasemap(p.choice);
    const off = p.database.layerDao.watchLayers(p.projectId).listen((l) => setLayers(readableLayers(l)));
    void p.database.featureDao.ofProject(p.projectId).then((rows) => {
      // A layer without records gets no entry in this map; the field rows below turn that into 0.
      const m = new Map<string, number>();
      for (const r of rows) m.set(r.layerId, (m.get(r.layerId) ?? 0) + 1);
      setCounts(m);
    });
    // Hands the unsubscribe function to React, which ends the watch when the sheet closes or the
    // project changes.
    return off;
    // Counts are read once per opening.
  }, [p.open, p.database, p.projectId]);
  const toggle = (id: string, on: boolean) => {
    // The set is the reverse of the switch: on deletes the id, off adds it. The set keeps its
    // identity, so React sees no change by itself; bump draws this sheet again and onChanged tells
    // the parent.
    if (on) p.hidden.delete(id);
    else p.hidden.add(id);
    bump((n) => n + 1);
    p.onChanged();
  };
  // The second line of a row depends on both arguments. An unavailable layer reads "Not downloaded
  // yet"; otherwise a number, 0 included, reads as a count, and undefined stands for a design
  // layer. Testing count for truth instead would label an empty field layer "Design layer".
  const row = (l: LayerRow, available: boolean, count: number | undefined) => (
    <ListItem key={l.id} sx={{ minHeight: 56 }}>
      <ListItemIcon>
        <MaterialSymbol cp={iconForGeometry(l.geometryType)} />
      </ListItemIcon>
      <ListItemText
        primary={l.name}
        secondary={!available ? 'Not downloaded yet' : count !== undefined ? `${count} on this device` : 'Design layer'}
        slotProps={{ secondary: { sx: { color: paletteVar('inkMuted') } } }}
      />
      <Switch
        edge="end"
        checked={!p.hidden.has(l.id)}
        disabled={!available}
        onChange={(_, on) => toggle(l.id, on)}
        slotProps={{ input: { 'aria-label': l.name } }}
      />
    </ListItem>
  );
  const field = layers.filter((l) => l.kind === LAYER_KIND_FIELD);
  const design = layers.filter((l) => l.kind === LAYER_KIND_ENGINE);
  return (
    <Sheet open={p.open} onClose={p.onClose} label="Layers">
      <Box sx={{ overflow: 'auto' }}>
        <Typography variant="h6" sx={{ px: '16px' }}>
          Layers
        </Typography>
        {field.length > 0 && (
          <>
            <Heading text="Field layers" />
            <List dense>{field.map((l) => row(l, true, counts.get(l.id) ?? 0))}</List>
          </>
        )}
        {design.length > 0 && (
          <>
            <Heading text="Design layers" />
            <List dense>{design.map((l) => row(l, l.cachedProduct !== null, undefined))}</List>
          </>
        )}
        <Heading text="Basemap" />
        <Box sx={{ px: '16px', py: '8px' }}>
          <ToggleButtonGroup
            exclusive
            value={basemap}
            onChange={(_, v: BasemapChoice | null) => {
              // An exclusive group reports null when the chosen button is pressed again; ignoring
              // it keeps one basemap chosen.
              if (v === null) return;
              setBasemap(v);
              p.onChoice(v);
            }}
            aria-label="Basemap"
          >
            <ToggleButton value="plain">Plain</ToggleButton>
            <ToggleButton value="imagery" disabled={!p.hasImagery}>
              Imagery
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <ListItemButton
          sx={{ minHeight: 56 }}
          onClick={() => {
            // Closes the sheet before the offline maps are opened, so the drawer is not left open
            // over them.
            p.onClose();
            p.onOfflineMaps();
          }}
        >
          <ListItemText primary="Offline maps" secondary={p.hasImagery ? 'Packages on this device' : 'No imagery on this device yet'} />
          <MaterialSymbol cp={0xe5cc} mirrored />
        </ListItemButton>
      </Box>
    </Sheet>
  );
}

export interface RecordSearchProps {
  open: boolean;
  database: TameroDatabase;
  projectId: string;
  /**
   * Gets the tapped hit, or undefined when the sheet is dismissed.
   */
  onClose: (hit: SearchHit | undefined) => void;
}

/** Searches record titles and design features on the device. */
export function RecordSearch({ open, database, projectId, onClose }: RecordSearchProps) {
  const [state, setState] = useState<{ query: string; hits: SearchHit[] }>({ query: '', hits: [] });
  // Mirrors open for the asynchronous search, so that a result arriving after the sheet has closed
  // is dropped.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = open;
    // Each opening starts without a query or hits, which brings back the "Search works offline."
    // text.
    if (open) setState({ query: '', hits: [] });
  }, [open]);
  const run = (text: string) => {
    searchLocal(database, projectId, text).then(
      (hits) => {
        // Query and hits are stored together, so the "Nothing matches" text names the text these
        // hits belong to and not a newer one still being looked up.
        if (alive.current) setState({ query: text, hits });
      },
      () => undefined, // A design feature that does not decode fails this search; the previous hits stay.
    );
  };
  return (
    <Sheet open={open} onClose={() => onClose(undefined)} label="Search">
      <Box sx={{ px: '16px' }}>
        <TextField
          autoFocus
          fullWidth
          label="Block code or record title"
          onChange={(e) => run(e.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><MaterialSymbol cp={ToolIcons.search} /></InputAdornment> } }}
        />
      </Box>
      {state.hits.length === 0 ? (
        <Typography variant="body2" sx={{ color: paletteVar('inkMuted'), p: '16px' }}>
          {state.query !== '' ? `Nothing matches "${state.query}".` : 'Search works offline.'}
        </Typography>
      ) : (
        <List sx={{ overflow: 'auto' }}>
          {state.hits.map((h, i) => (
            <ListItemButton key={`${h.featureId ?? 'd'}-${i}`} sx={{ minHeight: 56 }} onClick={() => onClose(h)}>
              <ListItemIcon>
                <MaterialSymbol cp={h.featureId !== undefined ? 0xe55f : 0xe9fe} />
              </ListItemIcon>
              <ListItemText primary={h.title} secondary={h.subtitle} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Sheet>
  );
}

export interface StakeoutPickerProps {
  open: boolean;
  database: TameroDatabase;
  /**
   * Used in two ways: its value at opening goes to loadStakeoutCandidates, while its current value
   * gives the distances shown. The numbers can therefore change while the order of the list stays.
   */
  fix: GnssFix | undefined;
  projectId: string;
  distance: (metres: number) => string;
  onClose: (target: StakeoutTarget | undefined) => void;
}

/** Chooses a point to stake out: a record, a planned point, or typed coordinates. */
export function StakeoutPicker({ open, database, fix, projectId, distance, onClose }: StakeoutPickerProps) {
  // Undefined means still loading and shows the loader; an empty array means the load ended with
  // nothing to offer.
  const [candidates, setCandidates] = useState<StakeoutCandidate[] | undefined>();
  const [filter, setFilter] = useState('');
  // Held as text, so half-typed input such as "-" or "20." stays in the field while typedTarget
  // judges it.
  const [lat, setLat] = useState('');
  const [lon, setLon] = useState('');
  useEffect(() => {
    if (!open) return;
    // Clearing before the load brings the loader back, so points from an earlier opening, ordered
    // by an older fix, are not offered in the meantime.
    setCandidates(undefined);
    setFilter('');
    setLat('');
    setLon('');
    // Belongs to this one run of the effect. Closing the sheet or changing project turns it false,
    // and a list that arrives late is thrown away.
    let live = true;
    void loadStakeoutCandidates(database, projectId, fix).then((c) => {
      if (live) setCandidates(c);
    });
    return () => {
      live = false;
    };
    // The fix of the moment the sheet opened orders the list.
  }, [open, database, projectId]);
  // The filter is already trimmed and in lower case, so only the name needs converting: " Peg " is
  // kept as "peg" and finds "North PEG 12". An empty filter matches any name. The cut to 60 comes
  // after filtering, so a point far down the list can still be reached by typing.
  const shown = (candidates ?? []).filter((c) => c.name.toLowerCase().includes(filter)).slice(0, 60);
  // Worked out again on each render from the raw text; while it is undefined the Go button stays
  // disabled.
  const typed = typedTarget(lat, lon);
  return (
    <Sheet open={open} onClose={() => onClose(undefined)} label="Stake out a point">
      <Box sx={{ px: '16px' }}>
        <Typography variant="h6">Stake out a point</Typography>
        <TextField
          fullWidth
          size="small"
          sx={{ mt: '8px' }}
          label="Search planned points"
          onChange={(e) => setFilter(e.target.value.trim().toLowerCase())}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><MaterialSymbol cp={ToolIcons.search} /></InputAdornment> } }}
        />
      </Box>
      <Box sx={{ mt: '8px', overflow: 'auto', minHeight: 80 }}>
        {candidates === undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: '16px' }}>
            <TameroLoader size={32} />
          </Box>
        ) : shown.length === 0 ? (
          <Typography variant="body2" sx={{ color: paletteVar('inkMuted'), px: '16px' }}>
            No planned points match.
          </Typography>
        ) : (
          <List>
            {shown.map((c, i) => (
              <ListItemButton key={i} sx={{ minHeight: 56 }} onClick={() => onClose(c)}>
                <ListItemIcon>
                  <MaterialSymbol cp={ToolIcons.stakeout} />
                </ListItemIcon>
                <ListItemText
                  primary={c.name}
                  secondary={[c.layerName, fix ? distance(StakeoutGuide.compute(c, fix.lat, fix.lon).distance) : undefined].filter((x) => x !== undefined).join(' · ')}
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', gap: '8px', p: '12px 16px 0', alignItems: 'center' }}>
        <TextField size="small" label="Latitude" value={lat} onChange={(e) => setLat(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        <TextField size="small" label="Longitude" value={lon} onChange={(e) => setLon(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        <Button variant="contained" disabled={typed === undefined} onClick={() => onClose(typed)} sx={{ minHeight: 56 }}>
          Go
        </Button>
      </Box>
    </Sheet>
  );
}
