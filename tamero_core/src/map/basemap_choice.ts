import type { MbtilesBasemap } from './mbtiles.js';

export type BasemapChoice = 'plain' | 'imagery';
export const BasemapChoice = Object.freeze({ plain: 'plain', imagery: 'imagery' } as const satisfies Record<BasemapChoice, BasemapChoice>);

/** What the map draws of its packs, bottom to top, and what the attribution names. */
export interface ChosenBasemaps {
  readonly drawn: readonly { readonly pack: MbtilesBasemap; readonly opacity: number }[];
  readonly attributed: readonly MbtilesBasemap[];
  readonly noBasemap: boolean;
}

export interface BasemapLook {
  readonly dark: boolean;
  readonly hillshadeOpacity: number;
  readonly landcoverOpacity: number;
}

async function firstUsable(packs: readonly MbtilesBasemap[], kind: string): Promise<MbtilesBasemap | undefined> {
  for (const p of packs) if (p.kind === kind && (await p.usable())) return p;
  return undefined;
}

/**
 * The packs to draw. Imagery is looked for only when chosen, and when found it is drawn alone, so
 * the other packs are not even opened. A landcover pack alone counts as no basemap; a plain pack
 * in the dark theme counts as one though it is not drawn.
 */
export async function chooseBasemaps(packs: readonly MbtilesBasemap[], choice: BasemapChoice, look: BasemapLook): Promise<ChosenBasemaps> {
  if (choice === 'imagery') {
    const imagery = await firstUsable(packs, 'imagery');
    if (imagery) return { drawn: [{ pack: imagery, opacity: 1 }], attributed: [imagery], noBasemap: false };
  }
  const plain = await firstUsable(packs, 'plain');
  const hillshade = await firstUsable(packs, 'hillshade');
  const landcover = await firstUsable(packs, 'landcover');
  const drawn: { pack: MbtilesBasemap; opacity: number }[] = [];
  if (plain && !look.dark) drawn.push({ pack: plain, opacity: 1 });
  if (hillshade) drawn.push({ pack: hillshade, opacity: look.hillshadeOpacity });
  if (landcover) drawn.push({ pack: landcover, opacity: look.landcoverOpacity });
  const attributed = [plain, hillshade, landcover].filter((p): p is MbtilesBasemap => p !== undefined);
  return { drawn, attributed, noBasemap: !plain && !hillshade };
}

/** The attribution texts that are not blank, first occurrence kept, joined by a middle dot and upper-cased. */
export function attributionText(packs: readonly { readonly attribution: string }[]): string {
  const seen = new Set<string>();
  for (const p of packs) {
    const t = p.attribution.trim();
    if (t) seen.add(t);
  }
  return [...seen].join(' · ').toUpperCase();
}
