/*
 * Draws the map tab and joins the map view, its layers, the floating tools and the capture of
 * records. Database watches and the shell feed the React state, and effects push that state into
 * the long-lived map and its MapOverlays. The map, session and measurement also live in refs,
 * which map handlers and async callbacks read because they outlast the render that made them. A
 * capture begins with the layer chooser or a shell request, passes mayReplaceSession and
 * setSession, moves between a geometry and a form stage, and ends through onSaved or closeSession.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import {
  DateTime,
  FeatureLocked,
  FormDefinition,
  LonLat,
  type EstateRow,
  type FeatureRow,
  type LayerRow,
  type TameroDatabase,
} from '@tamero/core';
import { GnssPositionLayer, MapAnimator, MbtilesBasemap, MeasureController, TameroMap, type BasemapChoice } from '@tamero/core/map';
import { TameroSpring, useBrightness } from '@tamero/core/theme';
import { AssumedChip, GnssStatusChip, MaterialSymbol, TameroLoader } from '@tamero/core/widgets';
import { WebImagePicker } from '@tamero/core/platform/web';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useNavigator } from '../app_navigator.js';
import { CaptureSession } from '../capture/capture_session.js';
import { CaptureFab, CaptureToolbar } from '../capture/capture_toolbar.js';
import { setLastUsedLayerId } from '../capture/field_media.js';
import { FormPanel, FormTexts } from '../capture/form_panel.js';
import { showLayerChooser } from '../capture/layer_chooser.js';
import { captureLayers, watchProjectAssumed } from '../data/field_data.js';
import { useAppServices, useListenable } from '../services/app_scope.js';
import type { AppServices } from '../services/app_services.js';
import { GnssScreen } from '../screens/gnss_screen.js';
import { OfflineMapsScreen } from '../screens/offline_maps_screen.js';
import { useShellScope, type CaptureRequest } from '../screens/shell.js';
import { useMessenger, useToastShown } from '../widgets/common.js';
import { FeaturePeek } from './feature_peek.js';
import { BasemapPacks, initialMapCenter, type MapStart } from './map_center.js';
import { MapDock, MapToolColumn, MapTopBar, MeasureBar } from './map_floating.js';
import { MapOverlays, mapLook } from './map_overlays.js';
import { LayerSheet, RecordSearch, StakeoutPicker } from './map_panels.js';
import { StakeoutPanel } from './stakeout_panel.js';

export const MapTexts = Object.freeze({
  noLayer: 'No layer accepts new records from you.',
  saved: 'Saved. Will sync when online.',
  waiting: 'Waiting for a position.',
  permission: 'Location permission is needed for the phone GPS.',
  discard: 'Discard the record you are capturing?',
  badForm: "This layer's form cannot be read, so nothing can be captured on it. Ask your project manager to check the form.",
  gpsTitle: 'Use the phone GPS?',
  gpsText:
    'Tamero asks for your location to show where you are and to place new records. Connect an RTK receiver in More > GNSS receiver for centimetre accuracy.',
});

/** The form of a layer, or none when it has none; a form that does not parse throws. */
function formOf(database: TameroDatabase, layer: LayerRow): FormDefinition | undefined {
  const json = database.layerDao.formOf(layer);
  return json === null ? undefined : FormDefinition.fromJson(json);
}

/** The edit session for a request naming a record; none for a missing, deleted or formless one. */
export async function sessionForEdit(database: TameroDatabase, request: CaptureRequest): Promise<CaptureSession | undefined> {
  if (request.featureId === undefined) return undefined;
  const row: FeatureRow | null = await database.featureDao.byId(request.featureId);
  // A record deleted on the device is never reopened.
  if (row === null || row.localDeleted) return undefined;
  const layer = await database.layerDao.layer(row.layerId);
  if (layer === null) return undefined;
  const definition = formOf(database, layer);
  if (definition === undefined) return undefined;
  // The session belongs to the caller, which must dispose of it when it is not put on screen, as
  // handleRequest does after a refusal.
  return CaptureSession.edit(database, layer, definition, row);
}

export function currentProjectName(services: AppServices): string {
  // Falls back to the word "Project" when there is no user or the selected id is not among the
  // user's projects.
  return services.user?.projects.find((p) => p.id === services.selectedProjectId)?.name ?? 'Project';
}

/**
 * Gives three answers: true from the main button, false from "Not now", and undefined when the
 * dialog is dismissed. Only true lets locate go on.
 */
function GpsPrompt({ open, onAnswer }: { open: boolean; onAnswer: (yes: boolean | undefined) => void }) {
  return (
    <Dialog open={open} onClose={() => onAnswer(undefined)} aria-labelledby="gps-title">
      <DialogTitle id="gps-title">{MapTexts.gpsTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{MapTexts.gpsText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Not now</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Use phone GPS
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One value serves all three sheets, so no two of them can be open together.
 */
type Sheet = 'layers' | 'search' | 'stakeout' | undefined;

/** The map tab: the project's map, its tools, and the only place records are captured and edited. */
export function MapScreen() {
  const services = useAppServices();
  const { controller: shell, sync } = useShellScope();
  useListenable(shell);
  useListenable(sync);
  const messenger = useMessenger();
  const toastShown = useToastShown();
  const nav = useNavigator();
  const database = services.database;
  const projectId = services.selectedProjectId;
  const gnss = services.gnssController;
  const dark = useBrightness() === 'dark';
  // Forces a render after a change React cannot see, such as one inside packs or the hidden set.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Undefined until initialMapCenter answers; until then the loader shows and no map is made.
  const [start, setStart] = useState<MapStart | undefined>();
  const [layers, setLayers] = useState<LayerRow[]>([]);
  const [estates, setEstates] = useState<EstateRow[]>([]);
  const [assumed, setAssumed] = useState(false);
  const [basemap, setBasemap] = useState<BasemapChoice>('imagery');
  const [session, setSessionState] = useState<CaptureSession | undefined>();
  const [measure, setMeasure] = useState<MeasureController | undefined>();
  const [selected, setSelected] = useState<string | undefined>();
  const [formHidden, setFormHidden] = useState(false);
  const [following, setFollowing] = useState(false);
  const [sheet, setSheet] = useState<Sheet>();
  // Holds the resolve function of the promise that locate waits on; its presence is what opens the
  // dialog.
  const [gpsAsk, setGpsAsk] = useState<((yes: boolean | undefined) => void) | undefined>();
  const [width, setWidth] = useState(() => window.innerWidth);
  // Where the floating pieces stand follows the window, the form panel and the "ASSUMED" chip.
  const compact = width < 600;
  const formStage = session?.stage === 'form';
  // F is the strip the form panel takes on the right: 420 beside the map on a wide screen, 0 on a
  // compact one, where the panel rises from the bottom. At a width of 1000 with the form open,
  // 1000 - 24 - 420 = 556 is below 640, so the top pieces stack; without the form, 976 keeps them
  // in one row.
  const F = formStage && !compact ? 420 : 0;
  const narrow = width - 24 - F < 640;
  const T = 12;
  // A toast stands above the bottom edge: the bottom pieces (peek, toolbar, capture button) rise clear of it.
  const bottomInset = toastShown ? 64 : 0;
  const showAssumed = assumed && !formStage;
  // A narrow screen with the chip gives a bannerTop of 12 + 112 + 36 = 160, a wide one without it
  // 12 + 64 = 76. The form stage overrides both with -400.
  const chrome = {
    attributionBottom: bottomInset + 16,
    // The notice sits under the "ASSUMED" chip and goes off screen while the form is open.
    bannerTop: formStage ? -400 : (narrow ? T + 112 : T + 64) + (showAssumed ? 36 : 0),
  };
  // Renewed on each render, so the effects that create the map and place its chrome read the
  // current numbers without listing them as dependencies.
  const chromeRef = useRef(chrome);
  chromeRef.current = chrome;
  // One Set for the life of the screen. LayerSheet changes it in place and calls rebuild, and the
  // effect after that render hands it to MapOverlays.
  const hidden = useRef(new Set<string>()).current;
  const mapEl = useRef<HTMLDivElement>(null);
  const map = useRef<TameroMap | undefined>(undefined);
  const overlays = useRef<MapOverlays | undefined>(undefined);
  const anim = useRef<MapAnimator | undefined>(undefined);
  // Kept for the life of the screen and filled by packs.update. Its contents change without a new
  // object, so an update must be followed by rebuild to show.
  const packs = useRef(new BasemapPacks((row) => MbtilesBasemap.fromPackage({ ...row, attribution: row.attribution ?? '' }, services.platform.sqlite))).current;
  // Mirrors the session state for handlers and awaits that span renders. Ref and state must be set
  // together, as setSession and closeSession do, or taps would reach a session that is no longer
  // shown.
  const sessionRef = useRef<CaptureSession | undefined>(undefined);
  const measureRef = useRef<MeasureController | undefined>(undefined);
  // Turned off in onMoved at once, before React has rendered the new state, so a fix arriving in
  // between does not pull the map back.
  const followingRef = useRef(false);
  const mounted = useRef(true);
  // The record an "Undo" may remove; cleared when the next capture starts so an old toast removes nothing else.
  const undoable = useRef<string | undefined>(undefined);
  const [picker] = useState(() => services.platform.imagePicker ?? new WebImagePicker());
  // The no-basemap notice's "Download" lives in the map's own markup, which stops clicks from
  // reaching React: the host listens itself and the button is only drawn through a portal.
  const openOfflineMaps = useCallback(() => void nav.push(<OfflineMapsScreen />), [nav]);
  // The click listener of the host is added once; going through this ref makes it call the
  // callback of the latest render.
  const openOfflineMapsRef = useRef(openOfflineMaps);
  openOfflineMapsRef.current = openOfflineMaps;
  const [downloadHost] = useState(() => {
    const el = document.createElement('span');
    el.addEventListener('click', () => openOfflineMapsRef.current());
    return el;
  });

  useEffect(() => {
    // Set here as well as at creation, since React's strict mode runs cleanup and setup a second
    // time on the same instance, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (database === undefined || projectId === undefined) return;
    const offs = [
      database.layerDao.watchLayers(projectId).listen((l) => mounted.current && setLayers(l)),
      database.packageDao.watchProject(projectId).listen((rows) => {
        packs.update(rows);
        if (mounted.current) rebuild();
      }),
      database.projectDao.watchEstates(projectId).listen((e) => mounted.current && setEstates(e)),
      watchProjectAssumed(database, projectId).listen((a) => mounted.current && setAssumed(a)),
    ];
    // The fix is read once, as a hint for where to start; later fixes do not run this again.
    void initialMapCenter(database, projectId, gnss.fix).then((s) => {
      if (mounted.current) setStart(s);
    });
    return () => offs.forEach((off) => off());
  }, [database, projectId, gnss, packs]);

  // Puts a session on screen in place of the old one. It disposes of the old session, ends any
  // measurement and resets the selection and the hidden form. Nothing here asks the user, so
  // callers pass mayReplaceSession first.
  const setSession = useCallback((next: CaptureSession | undefined) => {
    sessionRef.current?.dispose();
    measureRef.current?.dispose();
    measureRef.current = undefined;
    sessionRef.current = next;
    // The "Undo" of the last save would now remove a record the user has moved on from.
    if (undoable.current !== undefined) messenger.dismissToast();
    undoable.current = undefined;
    setSessionState(next);
    setMeasure(undefined);
    setFormHidden(false);
    setSelected(undefined);
  }, [messenger]);

  const flyTo = useCallback((lat: number, lon: number, zoom: number) => {
    // LonLat takes the longitude first while this function takes the latitude first; keep the swap
    // when changing either.
    anim.current?.flyTo(new LonLat(lon, lat), zoom);
  }, []);

  /** A capture in progress is given up only when the user agrees; a new record's staged files go with it. */
  const mayReplaceSession = useCallback(async (): Promise<boolean> => {
    const open = sessionRef.current;
    if (open === undefined) return true;
    const yes = await messenger.confirm({ title: MapTexts.discard, text: 'What you entered for it is not kept.', confirmLabel: 'Discard', destructive: true });
    // The session may end or be replaced while the dialog is open. The answer was then given for
    // another capture, so it counts as a refusal.
    if (!yes || sessionRef.current !== open) return false;
    // Discards without disposing: the caller does that afterwards, through setSession or, in the
    // project guard, directly.
    await open.discard(services);
    return true;
  }, [messenger, services]);

  // Another project ends this shell and its capture: the user decides first.
  useEffect(
    () =>
      services.guardProjectChange(async () => {
        // Remembered before the question, so that after the awaits only the session the user was
        // asked about is disposed of.
        const open = sessionRef.current;
        if (!(await mayReplaceSession())) return false;
        if (open !== undefined && sessionRef.current === open && mounted.current) {
          open.dispose();
          sessionRef.current = undefined;
          setSessionState(undefined);
        }
        return true;
      }),
    [services, mayReplaceSession],
  );

  const startCapture = useCallback(
    async (layer: LayerRow, track: boolean) => {
      if (database === undefined) return;
      let definition: FormDefinition | undefined;
      try {
        // A layer without a form and one whose form fails to parse both end as undefined and give
        // the same message. The check comes before mayReplaceSession, so an unusable form does not
        // cost the user a capture already open.
        definition = formOf(database, layer);
      } catch {
        definition = undefined;
      }
      if (definition === undefined) {
        messenger.toast(MapTexts.badForm);
        return;
      }
      if (!(await mayReplaceSession())) return;
      const s = CaptureSession.create(layer, definition, track);
      // Set before setSession, so the controller has the antenna height by the time the session
      // reaches the screen.
      s.controller.antennaHeight = services.settings.antennaHeightM;
      setLastUsedLayerId(layer.id);
      setSession(s);
    },
    [database, messenger, mayReplaceSession, services, setSession],
  );

  const handleRequest = useCallback(
    async (request: CaptureRequest) => {
      if (database === undefined) return;
      // A record id wins over a layer id: a request carrying both is handled as an edit.
      if (request.featureId !== undefined) {
        const s = await sessionForEdit(database, request);
        if (s === undefined || !mounted.current) return;
        if (!(await mayReplaceSession())) {
          // This session was loaded but never stored or shown, so nothing else would dispose of
          // it.
          s.dispose();
          return;
        }
        setSession(s);
        return;
      }
      if (request.layerId === undefined) return;
      const layer = await database.layerDao.layer(request.layerId);
      // A layer whose formJson is null is passed over without a message. The false means that a
      // requested capture is not started as a track.
      if (layer !== null && layer.formJson !== null && mounted.current) await startCapture(layer, false);
    },
    [database, mayReplaceSession, setSession, startCapture],
  );

  const focusFeature = useCallback(
    async (id: string) => {
      const row = await database?.featureDao.byId(id);
      // Covers undefined, when there is no database, as well as null for an id that is not found.
      if (!row || !mounted.current) return;
      const { FeatureDao } = await import('@tamero/core');
      const g = FeatureDao.geometryOf(row);
      if (g === null) return;
      setSelected(id);
      const b = g.bbox;
      // Aims at the middle of the bounding box, with y as latitude and x as longitude: miny -20.4
      // and maxy -20.2 give -20.3. For a single point the box has no size, and its middle is the
      // point itself.
      flyTo((b.miny + b.maxy) / 2, (b.minx + b.maxx) / 2, 18);
    },
    [database, flyTo],
  );

  // Requests from other tabs, once the map knows where to start.
  useEffect(() => {
    // Having no dependency list, this effect runs after each render, and requests wait in the
    // shell while another tab shows or the start is unknown. It relies on takePending and
    // takeFocus handing a request over once; otherwise the next render would handle it again.
    if (start === undefined || shell.tab !== 'map') return;
    const p = shell.takePending();
    if (p !== undefined) void handleRequest(p);
    const f = shell.takeFocus();
    if (f !== undefined) void focusFeature(f);
  });

  // The map view itself.
  useEffect(() => {
    // The check on map.current keeps a single map: a change of theme or basemap runs this effect
    // again, stops here, and reaches the map through the update effect further down.
    if (start === undefined || mapEl.current === null || map.current !== undefined) return;
    const look = mapLook(dark);
    const tokens = look.mapStyle.tokens;
    const m = new TameroMap(mapEl.current, {
      center: new LonLat(start.center.lon, start.center.lat),
      zoom: start.zoom,
      minZoom: 4,
      maxZoom: 22,
      basemaps: packs.all,
      basemap,
      look: { dark, hillshadeOpacity: tokens.hillshadeOpacity, landcoverOpacity: look.mapStyle.landcoverOpacity, background: tokens.background },
      noBasemapAction: downloadHost,
      attributionBottom: chromeRef.current.attributionBottom,
      bannerTop: chromeRef.current.bannerTop,
      onTap: (pos) => {
        // The handler is made once with the map, so it reads refs; state variables would keep
        // their values from that render. During a capture a tap either goes to the controller or
        // is dropped, so it cannot add to a measurement or clear the selection.
        const s = sessionRef.current;
        if (s !== undefined) {
          if (s.stage === 'geometry' && s.controller.allowsTap) s.controller.addTap(pos);
          return;
        }
        if (measureRef.current) measureRef.current.add(pos);
        else setSelected(undefined);
      },
      onMoved: (moved) => {
        // Only moves flagged as gestures end the following. The jumps made for each fix must not
        // carry that flag, or following would stop at the first one.
        if (moved.byGesture && followingRef.current) {
          followingRef.current = false;
          setFollowing(false);
        }
      },
    });
    map.current = m;
    overlays.current = new MapOverlays(m);
    anim.current = new MapAnimator(m, { curve: (t) => TameroSpring.spatialSlow.curve.transform(t), reducedMotion: () => matchMedia('(prefers-reduced-motion: reduce)').matches });
    (globalThis as Record<string, unknown>).tameroMapView = m;
    const ro = new ResizeObserver(() => {
      setWidth(mapEl.current?.clientWidth ?? 1280);
      m.leaflet.invalidateSize();
    });
    ro.observe(mapEl.current);
    rebuild();
    return () => {
      ro.disconnect();
    };
  }, [start, dark, basemap, packs]);

  // The position symbol, drawn above every caller layer.
  useEffect(() => {
    const m = map.current;
    if (m === undefined) return;
    // Effects run in the order they are written, so the map made above already exists here in the
    // same commit. The look is passed in at creation, so a theme change replaces the layer.
    const position = new GnssPositionLayer(m, gnss, mapLook(dark));
    return () => position.dispose();
  }, [start, dark, gnss]);

  useEffect(
    () => () => {
      // The overlays go before the map, while the view they are drawn on still stands.
      overlays.current?.dispose();
      map.current?.dispose();
      sessionRef.current?.dispose();
      measureRef.current?.dispose();
    },
    [],
  );

  // Has no dependency list: chrome is a new object on each render, so comparing it would not skip
  // anything.
  useEffect(() => map.current?.placeChrome(chromeRef.current));

  useEffect(() => {
    // Runs after each render because packs changes in place, and a dependency on it would miss
    // newly added packages.
    const look = mapLook(dark).mapStyle;
    void map.current?.update({
      basemaps: packs.all,
      basemap,
      look: { dark, hillshadeOpacity: look.tokens.hillshadeOpacity, landcoverOpacity: look.landcoverOpacity, background: look.tokens.background },
    });
  });

  // Follow the position while asked to.
  useEffect(() => {
    if (!following) return;
    return gnss.addListener(() => {
      const fix = gnss.fix;
      const m = map.current;
      // Recentres at the zoom the map already has. When the fix is lost, the view stays where it
      // is.
      if (fix && m && followingRef.current) m.jumpTo(new LonLat(fix.lon, fix.lat), m.leaflet.getZoom());
    });
  }, [following, gnss]);

  // Renders again when the session reports a change, such as the step from geometry to form, from
  // which the layout values above are worked out.
  useListenable(session);

  // Caller layers follow the state on every render.
  useEffect(() => {
    if (overlays.current === undefined || database === undefined) return;
    // MapOverlays compares keys and leaves matching layers standing, so a call after each render
    // does not rebuild them all. This is also how changes inside the hidden set reach the map.
    overlays.current.update({
      database,
      gnss,
      dark,
      estates,
      layers,
      hidden,
      selected,
      // Feature layers keep the handler they were made with. An old one still works, because
      // setSelected is the same function across renders.
      onSelect: (id) => setSelected(id),
      capture: session?.controller,
      measure,
      stakeout: shell.stakeout,
    });
  });

  // This return has to stay below the last hook, since React needs the same hooks in the same
  // order on each render. Past it, database and projectId are known to be set.
  if (start === undefined || database === undefined || projectId === undefined) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <TameroLoader size={48} />
      </Box>
    );
  }

  // On a narrow screen the tools make room for the missing-basemap notice: 124 without it, 124 +
  // 76 = 200 with it, and 124 + 112 = 236 when the chip shows as well. A wide screen uses 12 + 72
  // = 84.
  const toolTop = (narrow ? T + 112 : T + 72) + (narrow && packs.noBasemap(basemap) ? (showAssumed ? 112 : 76) : 0);
  const distance = (m: number) => services.settings.distance(m);

  // The argument decides both what the chooser is asked for and how the capture starts:
  // "LineString" records a track, no argument starts an ordinary capture.
  const chooseLayer = async (geometryOnly?: string) => {
    const candidates = captureLayers(layers);
    if (candidates.length === 0) {
      messenger.toast(MapTexts.noLayer);
      return;
    }
    const layer = await showLayerChooser(document.body, candidates, geometryOnly, geometryOnly ? 'Record a track on which layer?' : 'Capture on which layer?');
    // The chooser can end without a layer, or after the screen has gone; neither case starts a
    // capture.
    if (layer && mounted.current) await startCapture(layer, geometryOnly === 'LineString');
  };

  const locate = async () => {
    if (gnss.source === undefined) {
      // React treats a function given to a state setter as an updater and calls it. Wrapping
      // resolve in a function that returns it stores it; passed bare, it would be called with the
      // old state and settle the promise before the user answers.
      const yes = await new Promise<boolean | undefined>((resolve) => setGpsAsk(() => resolve));
      // Closes the dialog whatever the answer was.
      setGpsAsk(undefined);
      if (yes !== true) return;
      try {
        await services.useInternalGnss();
      } catch {
        if (mounted.current) messenger.toast(MapTexts.permission);
        return;
      }
    }
    const fix = gnss.fix;
    // A source that was just started may not have a fix yet. The user is told so, and following is
    // not turned on by this press.
    if (fix === undefined) {
      if (mounted.current) messenger.toast(MapTexts.waiting);
      return;
    }
    followingRef.current = true;
    setFollowing(true);
    // Zooms in to at least 17 but not out: from 14 it goes to 17, from 19 it stays at 19.
    flyTo(fix.lat, fix.lon, Math.max(map.current?.leaflet.getZoom() ?? 17, 17));
  };

  // Changes ref and state together: the ref serves the map's tap handler, the state serves the
  // measure layer and its bar.
  const toggleMeasure = () => {
    if (measureRef.current) {
      measureRef.current.dispose();
      measureRef.current = undefined;
      setMeasure(undefined);
    } else {
      measureRef.current = new MeasureController();
      setMeasure(measureRef.current);
      setSelected(undefined);
    }
  };

  // Unlike setSession, this leaves the selection and the pending undo alone. onSaved depends on
  // that order: it closes first, then selects the saved record and arms the undo.
  const closeSession = () => {
    sessionRef.current?.dispose();
    sessionRef.current = undefined;
    setSessionState(undefined);
  };

  const onSaved = (_title: string, featureId: string, { created }: { created: boolean }) => {
    closeSession();
    setSelected(featureId);
    // Undo deletes the record, so it is offered for a new one alone; after an edit it would remove
    // a record that existed before.
    if (!created) {
      messenger.toast(MapTexts.saved);
      return;
    }
    undoable.current = featureId;
    messenger.toast(MapTexts.saved, {
      actionLabel: 'Undo',
      onAction: () => {
        // Does nothing once a later capture has cleared or replaced the id. Clearing it before the
        // delete makes a second press harmless too.
        if (undoable.current !== featureId) return;
        undoable.current = undefined;
        database.featureDao.deleteLocal(featureId, DateTime.local(Date.now())).catch((e: unknown) => {
          // A locked record gets the conflict text, any other failure the general one.
          if (mounted.current) messenger.toast(e instanceof FeatureLocked ? FormTexts.conflict : FormTexts.failed);
        });
      },
    });
  };

  const stakeout = shell.stakeout;
  // Shows one panel at a time by rank: a capture empties the dock, and a stakeout goes before the
  // peek of the selected record, which returns when the stakeout stops if the selection still
  // stands.
  const dock =
    session !== undefined ? null : stakeout !== undefined ? (
      <StakeoutPanel target={stakeout} gnss={gnss} distance={distance} onStop={() => shell.setStakeout(undefined)} />
    ) : selected !== undefined ? (
      <FeaturePeek database={database} recordId={selected} layers={layers} shell={shell} onClose={() => setSelected(undefined)} />
    ) : null;

  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }} data-testid="map-screen">
      <Box ref={mapEl} sx={{ position: 'absolute', inset: 0 }} />
      <Box sx={{ position: 'absolute', left: 12, top: T, right: F + 12, display: 'flex', flexDirection: narrow ? 'column' : 'row', alignItems: 'flex-start', justifyContent: narrow ? 'flex-start' : 'space-between', gap: '8px', zIndex: 1000, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
        <Box sx={{ flex: 'none', width: 'fit-content' }}>
          <GnssStatusChip controller={gnss} onTap={() => void nav.push(<GnssScreen />)} />
        </Box>
        <Box sx={{ flex: 'none', width: 'fit-content' }}>
        <MapTopBar
          projectName={currentProjectName(services)}
          onProject={() => void services.selectProject(undefined)}
          onSearch={() => setSheet('search')}
          onSync={() => shell.go('sync')}
          snapshot={sync.snapshot}
          theme={services.themeController}
        />
        </Box>
      </Box>
      {showAssumed && (
        <Box sx={{ position: 'absolute', left: 16, top: narrow ? T + 112 : T + 64, zIndex: 1000 }}>
          <AssumedChip />
        </Box>
      )}
      {session === undefined && (
        <Box sx={{ position: 'absolute', right: 12, top: toolTop, zIndex: 1000 }}>
          <MapToolColumn
            following={following}
            measuring={measure !== undefined}
            staking={stakeout !== undefined}
            onLayers={() => setSheet('layers')}
            onLocate={() => void locate()}
            onMeasure={toggleMeasure}
            onTrack={() => void chooseLayer('LineString')}
            onStakeout={() => setSheet('stakeout')}
          />
        </Box>
      )}
      {session === undefined && selected === undefined && measure === undefined && (
        <Box sx={{ position: 'absolute', right: 16, bottom: bottomInset + 16, zIndex: 1000 }}>
          <CaptureFab onTap={() => void chooseLayer()} compact={compact} />
        </Box>
      )}
      {measure && (
        <Box sx={{ position: 'absolute', left: 12, bottom: bottomInset + 64, zIndex: 1000 }}>
          <MeasureBar controller={measure} />
        </Box>
      )}
      {dock && (
        <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1000, '& > * > *': { pointerEvents: 'auto' } }}>
          <MapDock compact={compact} bottomInset={bottomInset}>
            {dock}
          </MapDock>
        </Box>
      )}
      {session?.stage === 'geometry' && (
        <Box sx={{ position: 'absolute', left: 12, bottom: bottomInset + 12, ...(compact ? { right: 12 } : { width: 440 }), zIndex: 1000 }}>
          <CaptureToolbar
            session={session}
            gnss={gnss}
            distance={distance}
            notice={services.trackNotice}
            onCancel={() => {
              // Disposes of the session after discard has finished with it. If the screen has gone
              // by then, its unmount cleanup has already done so.
              void session.discard(services).then(() => mounted.current && closeSession());
            }}
            onContinue={() => session.toForm()}
          />
        </Box>
      )}
      {formStage && !formHidden && (
        <Box sx={{ position: 'absolute', zIndex: 1001, ...(compact ? { left: 0, right: 0, bottom: 0, height: '90%' } : { top: 0, right: 0, bottom: 0, width: 420 }) }}>
          <FormPanel
            session={session}
            services={services}
            picker={picker}
            onClose={closeSession}
            onSaved={onSaved}
            onShowMap={compact ? () => setFormHidden(true) : undefined}
            compact={compact}
          />
        </Box>
      )}
      {formStage && formHidden && (
        <Box sx={{ position: 'absolute', left: '50%', transform: 'translateX(-50%)', bottom: bottomInset + 12, zIndex: 1000 }}>
          <Button variant="contained" startIcon={<MaterialSymbol cp={0xe873} />} sx={{ minHeight: 56 }} onClick={() => setFormHidden(false)}>
            Back to form
          </Button>
        </Box>
      )}
      <LayerSheet
        open={sheet === 'layers'}
        choice={basemap}
        database={database}
        hasImagery={packs.hasImagery}
        hidden={hidden}
        onChoice={setBasemap}
        onChanged={rebuild}
        onOfflineMaps={openOfflineMaps}
        projectId={projectId}
        onClose={() => setSheet(undefined)}
      />
      <RecordSearch
        open={sheet === 'search'}
        database={database}
        projectId={projectId}
        onClose={(hit) => {
          setSheet(undefined);
          if (hit === undefined) return;
          // A hit without a featureId is a design feature, so this clears any earlier selection;
          // the map flies to the position in either case.
          setSelected(hit.featureId);
          flyTo(hit.position.lat, hit.position.lon, 18);
        }}
      />
      <StakeoutPicker
        open={sheet === 'stakeout'}
        database={database}
        fix={gnss.fix}
        projectId={projectId}
        distance={distance}
        onClose={(t) => {
          setSheet(undefined);
          // Dismissing the sheet leaves a running stakeout as it is.
          if (t !== undefined) shell.setStakeout(t);
        }}
      />
      <GpsPrompt open={gpsAsk !== undefined} onAnswer={(yes) => gpsAsk?.(yes)} />
      {createPortal(
        <Button size="small" sx={{ minWidth: 48, minHeight: 48 }}>
          Download
        </Button>,
        downloadHost,
      )}
    </Box>
  );
}
