/*
 * Draws a small, motionless Leaflet map that compares where two versions of a record lie.
 * pointPosition turns raw geometry into a checked position or undefined, and the component takes
 * one such value for each side. An effect loads Leaflet on demand, creates the map in the rendered
 * box, sets the camera and adds the markers; its cleanup removes the map again. A new position
 * therefore builds a new map instead of moving the old one.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { darkMapTokens, iconFontFamily, lightMapTokens, paletteVar, useBrightness } from '@tamero/core/theme';
import type L from 'leaflet';
import { useEffect, useRef } from 'react';

export interface MapPosition {
  readonly lat: number;
  readonly lon: number;
}

/** A side's position: only a GeoJSON point gives one. */
export function pointPosition(geometry: unknown): MapPosition | undefined {
  // typeof null is also 'object', so null needs its own test before the cast.
  if (geometry === null || typeof geometry !== 'object') return undefined;
  const g = geometry as { type?: unknown; coordinates?: unknown };
  if (g.type !== 'Point' || !Array.isArray(g.coordinates)) return undefined;
  // GeoJSON puts longitude first, while Leaflet and MapPosition put latitude first. [3.4, 6.5]
  // becomes lat 6.5, lon 3.4; a third element such as a height is ignored.
  const [lon, lat] = g.coordinates as unknown[];
  // An empty coordinate array leaves both values undefined and fails here too, so a MapPosition
  // from this function has two finite numbers. The degree range is not checked.
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : undefined;
}

/** Where the camera goes: the first position at 19, or both fitted with 48 of margin, no closer than 20. */
export const MINI_MAP_CAMERA = Object.freeze({ singleZoom: 19, maxZoom: 20, margin: 48 });

/**
 * Builds the marker as a DOM element with an icon-font glyph in it. The outer box carries the
 * spoken label and the glyph is hidden from screen readers, which would otherwise meet a bare code
 * point. The anchor [20, 20] is the middle of the 40 by 40 box, so the centre of the box sits on
 * the position whatever the glyph size.
 */
function marker(leaflet: typeof L, cp: number, size: number, color: string, label: string): L.DivIcon {
  const box = document.createElement('div');
  box.setAttribute('role', 'img');
  box.setAttribute('aria-label', label);
  Object.assign(box.style, { width: '40px', height: '40px', display: 'grid', placeItems: 'center' });
  const glyph = document.createElement('span');
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = String.fromCodePoint(cp);
  Object.assign(glyph.style, {
    fontFamily: `"${iconFontFamily}"`,
    fontSize: `${size}px`,
    lineHeight: '1',
    color,
    fontVariationSettings: '"FILL" 1',
    fontFeatureSettings: '"liga"',
  });
  box.append(glyph);
  return leaflet.divIcon({ html: box, className: 'tamero-mini-map-marker', iconSize: [40, 40], iconAnchor: [20, 20] });
}

/** A small still map of the two versions' positions, with no basemap; nothing without a position. */
export function ConflictMiniMap({ mine, theirs }: { mine: MapPosition | undefined; theirs: MapPosition | undefined }) {
  const el = useRef<HTMLDivElement | null>(null);
  // Picks the token set for the background below. There the mask keeps the low 24 bits, dropping
  // any alpha above them, and padStart restores leading zeros: 0xff00120a gives #00120a.
  const dark = useBrightness() === 'dark';
  // The map style's background colour (the map's own theme tokens), as CSS.
  const background = `#${((dark ? darkMapTokens : lightMapTokens).background & 0xffffff).toString(16).padStart(6, '0')}`;
  const has = mine !== undefined || theirs !== undefined;

  useEffect(() => {
    const node = el.current;
    if (node === null || !has) return;
    let map: L.Map | undefined;
    // The import may finish after the cleanup has run. This flag then stops a map from being
    // created that nothing would remove.
    let gone = false;
    // Leaflet needs a window, so it loads with the view (the module stays loadable anywhere).
    void import('leaflet').then(({ default: leaflet }) => {
      if (gone) return;
      map = leaflet.map(node, {
        zoomControl: false,
        attributionControl: false,
        dragging: false,
        touchZoom: false,
        doubleClickZoom: false,
        scrollWheelZoom: false,
        boxZoom: false,
        keyboard: false,
        zoomSnap: 0,
        maxZoom: 22,
      });
      // The assertion holds because the effect has already returned when neither side has a
      // position.
      const first = (mine ?? theirs)!;
      if (mine !== undefined && theirs !== undefined) {
        const m = MINI_MAP_CAMERA.margin;
        // Two identical positions have bounds without extent, so maxZoom decides and the camera
        // stops at 20. With zoomSnap 0 the fit may use fractional zoom levels.
        map.fitBounds(leaflet.latLngBounds([mine.lat, mine.lon], [theirs.lat, theirs.lon]), { padding: [m, m], maxZoom: MINI_MAP_CAMERA.maxZoom, animate: false });
      } else {
        map.setView([first.lat, first.lon], MINI_MAP_CAMERA.singleZoom, { animate: false });
      }
      const still = { interactive: false, keyboard: false };
      if (theirs !== undefined) leaflet.marker([theirs.lat, theirs.lon], { icon: marker(leaflet, 0xf0c6, 32, paletteVar('ink'), 'Server position'), ...still }).addTo(map);
      if (mine !== undefined) leaflet.marker([mine.lat, mine.lon], { icon: marker(leaflet, 0xf1db, 36, paletteVar('info'), 'Your position'), ...still }).addTo(map);
    });
    return () => {
      gone = true;
      // The map is still undefined when the cleanup comes before the import has finished.
      map?.remove();
    };
  }, [has, mine?.lat, mine?.lon, theirs?.lat, theirs?.lon]);

  // Placed after the hooks, since React needs them to run in the same order on each render. The
  // effect finds no box in this case and returns early.
  if (!has) return null;
  return (
    <Box sx={{ mt: '12px' }}>
      <Box
        ref={el}
        role="group"
        aria-label="Positions of both versions"
        sx={{
          height: 160,
          borderRadius: '14px',
          overflow: 'hidden',
          border: `1px solid ${paletteVar('outlineVariant')}`,
          bgcolor: background,
          '&.leaflet-container': { background },
          '& .tamero-mini-map-marker': { background: 'none', border: 0 },
        }}
      />
      <Typography variant="caption" component="p" sx={{ mt: '4px', color: paletteVar('inkMuted') }}>
        Pin: your position. Flag: server position.
      </Typography>
    </Box>
  );
}
