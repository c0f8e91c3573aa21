/*
 * Draws one long page of design-system components whose theme and accessibility settings come from
 * the page's query string. `galleryOptionsFrom` parses that string, and `Gallery` uses the result
 * once to build a fake accessibility source, a theme controller and a GNSS controller fed by a
 * hand-driven source. `Body` lays out the components and keeps a little local state, so that taps
 * and presses leave visible text. After mounting, `Gallery` publishes a global handle to the same
 * objects; a fix pushed there travels through `GallerySource` and the `GnssController` to the two
 * live chips.
 */
import CssBaseline from '@mui/material/CssBaseline';
import Button from '@mui/material/Button';
import {
  AdaptiveScaffold,
  AreaText,
  AssumedChip,
  BentoGrid,
  BentoTile,
  BrandHero,
  BroadcastStream,
  CoordFormatScope,
  CoordText,
  EmptySlot,
  FixChip,
  FixGlyph,
  FixQuality,
  GlassPanel,
  GnssController,
  GnssFix,
  GnssSource,
  GnssStatusChip,
  KeyNumber,
  MaterialSymbol,
  StatusChip,
  SyncChip,
  SyncDot,
  SyncSnapshot,
  SyncStatus,
  TameroLoader,
  TameroLogo,
  TameroThemeProvider,
  ThemeController,
  ThemeToggleButton,
  TileSupportingText,
  paletteVar,
  useWindowSizeClass,
  type CoordSecondary,
  type GnssSourceState,
  type TameroDestination,
  type ThemeMode,
} from '@tamero/core';
import { FakeAccessibility, FakePreferences } from '@tamero/core/platform/fake';
import { useEffect, useState, type ReactNode } from 'react';

export interface GalleryOptions {
  readonly mode: ThemeMode;
  readonly reduceMotion: boolean;
  readonly highContrast: boolean;
  readonly reduceTransparency: boolean;
  readonly solidGlass: boolean;
  readonly textScale: number;
}

/**
 * Reads the options without ever rejecting a query. An unknown or missing mode becomes 'system',
 * and a flag is on only when its value is exactly '1', so `highContrast=true` leaves it off.
 */
export function galleryOptionsFrom(q: URLSearchParams): GalleryOptions {
  const mode = q.get('mode');
  // The scale has two fallbacks: `??` covers a missing parameter, and `|| 1` covers whatever
  // parses to 0 or NaN. So '1.5' gives 1.5, while 'abc', '0' and an empty value give 1.
  return {
    mode: mode === 'light' || mode === 'dark' ? mode : 'system',
    reduceMotion: q.get('reduceMotion') === '1',
    highContrast: q.get('highContrast') === '1',
    reduceTransparency: q.get('reduceTransparency') === '1',
    solidGlass: q.get('solidGlass') === '1',
    textScale: Number(q.get('textScale') ?? '1') || 1,
  };
}

/** A position source the gallery feeds by hand. */
class GallerySource extends GnssSource {
  readonly kind = 'external' as const;
  readonly name = 'Gallery receiver';
  readonly fixes = new BroadcastStream<GnssFix>();
  readonly states = new BroadcastStream<GnssSourceState>();
  state: GnssSourceState = 'idle';
  /**
   * The field is set before the event goes out, so a listener that reads `state` while handling
   * 'connected' already finds the new value.
   */
  async start(): Promise<void> {
    this.state = 'connected';
    this.states.emit('connected');
  }
  async stop(): Promise<void> {
    this.state = 'disconnected';
  }
  async dispose(): Promise<void> {}
  /**
   * Emits without looking at `state`. Whether a chip shows the fix therefore depends on the
   * controller listening to `fixes`, not on this class.
   */
  push(f: GnssFix): void {
    this.fixes.emit(f);
  }
}

/**
 * Builds a complete fix from a partial one. `over` is spread last, so its values win over the
 * defaults: passing just `satellites: 9` keeps lat 6.5, lon 3.4 and the RTK float quality. A key
 * present with the value undefined also replaces its default. `observedAt` is taken anew at each
 * call, so a pushed fix carries the current time.
 */
function aFix(over: Partial<ConstructorParameters<typeof GnssFix>[0]> = {}): GnssFix {
  return new GnssFix({ observedAt: new Date(), lat: 6.5, lon: 3.4, quality: FixQuality.rtkFloat, source: 'external', ...over });
}

/**
 * The handle for code outside React, such as a browser script. Its accessibility and controller
 * are the very instances given to the theme provider, not copies, so the page can be switched
 * while it is open instead of being reloaded with another query.
 */
export interface GalleryApi {
  readonly accessibility: FakeAccessibility;
  readonly controller: ThemeController;
  /** Feeds one fix to both live GNSS chips. */
  pushFix(fix: { quality: string; satellites?: number; sigmaE?: number; sigmaN?: number; correctionAge?: number }): void;
  /** Drops the fix (as when the receiver goes quiet). */
  clearFix(): void;
}

declare global {
  // It has to be `var`: a `let` or `const` in a global declaration would not become a property of
  // `globalThis`, and the assignment in `Gallery` would not type-check. The value is undefined
  // until that component's effect has run, so a script must wait for it.
  var tameroGallery: GalleryApi | undefined;
}

/**
 * The position in this array is the index that `selectedIndex` and `onSelect` exchange, so
 * reordering moves the selection too. The badge counts cover three cases: none given, an explicit
 * 0, and 3 with a tooltip.
 */
const destinations: TameroDestination[] = [
  { icon: <MaterialSymbol cp={0xe88a} />, label: 'Today' },
  { icon: <MaterialSymbol cp={0xe55b} />, label: 'Map' },
  { icon: <MaterialSymbol cp={0xe241} />, label: 'Records', badgeCount: 0 },
  { icon: <MaterialSymbol cp={0xe627} />, label: 'Sync', badgeCount: 3, badgeTooltip: '3 changes waiting' },
  { icon: <MaterialSymbol cp={0xe5d3} />, label: 'More' },
];

/**
 * The title serves twice, as the visible heading and as the section's accessible name, which lets
 * a section be found by its label.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} style={{ marginTop: 32 }}>
      <h2 style={{ margin: '0 0 12px', fontFamily: 'Gabarito', fontWeight: 600, fontSize: 22, lineHeight: '28px' }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Shared flex style, spread first where a row needs more, as in `{ ...row, marginTop: 12 }`. `as
 * const` keeps 'wrap' a literal type; widened to string it would not fit the `style` prop.
 */
const row = { display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center' } as const;

function Body({ controller, gnss }: { controller: ThemeController; gnss: GnssController }) {
  // Its margin is used in two directions: as padding around the page, and negated around the bento
  // grid, so the grid reaches the full width of the padded area.
  const cls = useWindowSizeClass();
  const [count, setCount] = useState(0);
  // Text of the last component tapped, empty until the first tap. It is shown in the `tapped`
  // span, so a tap handler's effect can be read from the page.
  const [tapped, setTapped] = useState('');
  // Drives the scoped coordinate alone. The unscoped one stands outside that `CoordFormatScope`,
  // so pressing the format buttons shows both behaviours side by side.
  const [secondary, setSecondary] = useState<CoordSecondary>('utm31');
  // Fixed numbers, rebuilt at each render and tied to no store, so the sync dot looks the same
  // whatever else happens on the page.
  const snapshot = new SyncSnapshot({ project: 'p', pending: 2, conflicts: 1, rejected: 0, uploads: 0, running: false });
  // The fix and sync chips are mapped from the enumerations' own `values`, so a value added there
  // appears without an edit here. The RTK float chip alone gets an accuracy; for the others the
  // prop is left out, not passed as undefined. Both GNSS chips share one controller and differ in
  // the width of their box, 400 against 300 pixels, so one fix shows both layouts at once.
  return (
    <div style={{ padding: cls.margin, paddingBottom: 48 }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <TameroLogo variant="mark" height={32} />
        <h1 style={{ margin: 0, fontFamily: 'Gabarito', fontWeight: 600, fontSize: 24 }}>Components</h1>
        <span data-testid="window-class" style={{ fontFamily: 'IBM Plex Mono', fontSize: 12 }}>
          {cls.name}
        </span>
        <span style={{ flex: 1 }} />
        <ThemeToggleButton controller={controller} />
      </header>
      <section aria-label="Scaffold state" style={{ ...row, marginTop: 12 }}>
        <Button variant="contained" onClick={() => setCount((c) => c + 1)}>
          Presses: {count}
        </Button>
        <Button variant="outlined">Outlined</Button>
        <Button variant="text">Text button</Button>
        <input aria-label="Scratch text" defaultValue="" style={{ height: 36 }} />
        <span data-testid="tapped">{tapped}</span>
      </section>

      <Section title="Brand">
        <div style={row}>
          <TameroLogo variant="horizontal" height={40} />
          <TameroLoader />
          <TameroLoader size={32} />
        </div>
        <div style={{ height: 420, maxWidth: 560, marginTop: 12 }}>
          <BrandHero headline={'Capture offline.\nSync when you can.'} subtitle="Tamero Field" />
        </div>
      </Section>

      <Section title="Status chips">
        <div style={row} data-testid="fix-chips">
          {FixQuality.values.map((q) => (
            <FixChip key={q.wire} quality={q} {...(q === FixQuality.rtkFloat ? { accuracy: '±0.021 m' } : {})} />
          ))}
        </div>
        <div style={{ ...row, marginTop: 12 }} data-testid="sync-chips">
          {SyncStatus.values.map((s) => (
            <SyncChip key={s.wire} status={s} pending={s === SyncStatus.pending ? 4 : 0} />
          ))}
        </div>
        <div style={{ ...row, marginTop: 12 }}>
          <SyncDot snapshot={snapshot} onTap={() => setTapped('sync dot')} />
          <AssumedChip />
          <StatusChip label="Custom tone" icon={<FixGlyph quality={FixQuality.manual} color={paletteVar('onInfoContainer')} />} background={paletteVar('infoContainer')} foreground={paletteVar('onInfoContainer')} value="42" />
        </div>
        <div style={{ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'flex-start' }}>
          <div data-testid="gnss-wide" style={{ width: 400, maxWidth: '100%' }}>
            <GnssStatusChip controller={gnss} onTap={() => setTapped('gnss wide')} />
          </div>
          <div data-testid="gnss-narrow" style={{ width: 300 }}>
            <GnssStatusChip controller={gnss} onTap={() => setTapped('gnss narrow')} />
          </div>
        </div>
      </Section>

      <Section title="Bento grid">
        <div style={{ marginLeft: -cls.margin, marginRight: -cls.margin }}>
          <BentoGrid
            tiles={[
              <BentoTile key="area" size="m" eyebrow="Area today" icon={<MaterialSymbol cp={0xe3c2} />}>
                <AreaText hectares={12.5} />
              </BentoTile>,
              <BentoTile key="records" size="s" eyebrow="Records" icon={<MaterialSymbol cp={0xe241} />} lifted onTap={() => setTapped('records tile')} semanticLabel="Records today, 128">
                <KeyNumber value="128" label="captured today" large />
              </BentoTile>,
              <BentoTile key="waiting" size="s" eyebrow="Waiting" icon={<MaterialSymbol cp={0xefd6} />}>
                <KeyNumber value="9" label="changes to send" />
              </BentoTile>,
              <BentoTile key="big" size="l" eyebrow="Key number" icon={<MaterialSymbol cp={0xe8b5} />}>
                <KeyNumber value="1,204" label="pillars surveyed" large />
              </BentoTile>,
              <BentoTile key="lifted" size="m" eyebrow="Project" icon={<MaterialSymbol cp={0xe55b} />} lifted>
                <TileSupportingText text="Ogun estate, 9 waiting" />
              </BentoTile>,
              <BentoTile key="empty" size="m" eyebrow="Next" icon={<MaterialSymbol cp={0xe145} />}>
                <EmptySlot text="No photos yet" icon={<MaterialSymbol cp={0xe412} />} />
              </BentoTile>,
            ]}
          />
        </div>
        <div style={{ maxWidth: 360 }}>
          <EmptySlot text="Nothing captured yet" icon={<MaterialSymbol cp={0xe412} />} />
        </div>
      </Section>

      <Section title="Numbers and coordinates">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <AreaText hectares={1} />
          <AreaText hectares={-0.001} />
          <div style={row}>
            {(['none', 'utm31', 'minna26391'] as const).map((s) => (
              <Button key={s} variant={s === secondary ? 'contained' : 'outlined'} onClick={() => setSecondary(s)}>
                {s}
              </Button>
            ))}
          </div>
          <div data-testid="coord-scoped">
            <CoordFormatScope secondary={secondary}>
              <CoordText lat={6.5} lon={-0.25} />
            </CoordFormatScope>
          </div>
          <div data-testid="coord-unscoped">
            <CoordText lat={6.45123} lon={3.39123} />
          </div>
          <div style={{ width: 200 }}>
            <KeyNumber value="42" label="outside a tile" large />
          </div>
        </div>
      </Section>

      <Section title="Glass">
        <div
          style={{
            position: 'relative',
            padding: 24,
            borderRadius: 14,
            background: `repeating-linear-gradient(45deg, ${paletteVar('accent')} 0 12px, ${paletteVar('info')} 12px 24px)`,
            display: 'flex',
            flexWrap: 'wrap',
            gap: 16,
          }}
        >
          <GlassPanel padding={16}>
            <span style={{ fontFamily: 'IBM Plex Sans' }}>A glass panel</span>
          </GlassPanel>
          <GlassPanel pill radius={8} padding="8px 16px">
            <span style={{ fontFamily: 'IBM Plex Sans' }}>A pill</span>
          </GlassPanel>
        </div>
      </Section>
    </div>
  );
}

/**
 * Owns the objects behind the page. `options` is read just while they are created, so passing
 * different options to a mounted gallery changes nothing; later changes go through the controllers
 * or the global handle.
 */
export function Gallery({ options }: { options: GalleryOptions }) {
  // State with an initializer and no setter keeps one set of objects for the component's life.
  // Built in the render body instead, they would be replaced at each render, and the source held
  // by the handle would no longer be the one the chips follow. Under `StrictMode` in development
  // React calls the initializer twice and drops one result.
  const [setup] = useState(() => {
    const accessibility = new FakeAccessibility({
      reduceMotion: options.reduceMotion,
      highContrast: options.highContrast,
      reduceTransparency: options.reduceTransparency,
      textScale: options.textScale,
    });
    const controller = new ThemeController(new FakePreferences(), options.mode, false, options.solidGlass);
    const gnss = new GnssController();
    const source = new GallerySource();
    // Not awaited, so the first render does not wait for the source to be connected.
    void gnss.use(source);
    return { accessibility, controller, gnss, source };
  });
  // Moves the highlighted destination and nothing more: `Body` is passed whichever one is
  // selected.
  const [selected, setSelected] = useState(0);
  // Publishing is a side effect, so it waits until the render is committed. `setup` keeps its
  // identity, so later renders do not run it again.
  useEffect(() => {
    globalThis.tameroGallery = {
      accessibility: setup.accessibility,
      controller: setup.controller,
      // `quality` must follow the spread: `f.quality` is a wire string, and the converted
      // `FixQuality` has to replace it. In the other order the string would reach the `GnssFix`.
      pushFix: (f) => setup.source.push(aFix({ ...f, quality: FixQuality.fromWire(f.quality) })),
      // Goes through the controller, not the source. The result is discarded, so the caller gets
      // nothing to wait on.
      clearFix: () => void setup.gnss.disconnect(),
    };
  }, [setup]);
  return (
    <TameroThemeProvider controller={setup.controller} accessibility={setup.accessibility}>
      <CssBaseline />
      <div style={{ height: '100vh' }}>
        <AdaptiveScaffold
          destinations={destinations}
          selectedIndex={selected}
          onSelect={setSelected}
          leading={<div style={{ padding: '12px 0' }}><TameroLogo variant="mark" height={32} /></div>}
          body={<Body controller={setup.controller} gnss={setup.gnss} />}
        />
      </div>
    </TameroThemeProvider>
  );
}
