// Every icon the app names by code point is a glyph of the shipped icon font: the test reads the
// character map of the bundled Material Symbols Outlined file itself.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { designIcons } from './icon.js';
import { syncStatusIcons } from './status_chips.js';

/**
 * WOFF2 stores common tags as an index into this list, so the order is part of the format. Tags
 * are four characters, hence the trailing spaces.
 */
const KNOWN_TAGS = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar', 'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill'];

/** The cmap table of a WOFF2 file (its tables decompressed, cmap never transformed). */
function woff2Cmap(file: Buffer): DataView {
  if (file.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 file');
  const numTables = file.readUInt16BE(12);
  // The table directory follows the 48-byte header. `p` is shared with `base128` and must end
  // exactly on the first compressed byte.
  let p = 48;
  // Seven bits per byte, high bit set while more follow: 0x81 0x00 reads as 1 × 128 + 0 = 128.
  // Multiplying instead of shifting keeps large values from turning negative.
  const base128 = () => {
    let v = 0;
    for (let i = 0; i < 5; i++) {
      const b = file[p++]!;
      v = v * 128 + (b & 0x7f);
      if ((b & 0x80) === 0) return v;
    }
    throw new Error('bad UIntBase128');
  };
  const tables: { tag: string; length: number }[] = [];
  for (let i = 0; i < numTables; i++) {
    const flags = file[p++]!;
    // Index 63 means the tag is spelled out in the next four bytes.
    const tag = (flags & 0x3f) === 63 ? file.toString('latin1', p, (p += 4)) : KNOWN_TAGS[flags & 0x3f]!;
    const version = flags >> 6;
    const origLength = base128();
    // Version 3 means untransformed for glyf and loca, version 0 for other tables. A transformed
    // table has a second length, which must be read to keep `p` aligned and is the one that counts
    // in the decompressed stream.
    const transformed = tag === 'glyf' || tag === 'loca' ? version !== 3 : version !== 0;
    tables.push({ tag, length: transformed ? base128() : origLength });
  }
  const compressedLength = file.readUInt32BE(20);
  const data = brotliDecompressSync(file.subarray(p, p + compressedLength));
  let offset = 0;
  for (const t of tables) {
    // Tables lie back to back in directory order, so the offset is the sum of the lengths before.
    // `byteOffset` is needed because a Buffer may be a view into a larger ArrayBuffer.
    if (t.tag === 'cmap') return new DataView(data.buffer, data.byteOffset + offset, t.length);
    offset += t.length;
  }
  throw new Error('no cmap table');
}

/** Every code point the character map gives a glyph (formats 4 and 12). */
function mappedCodePoints(cmap: DataView): Set<number> {
  // A set, since several subtables may map the same code point.
  const out = new Set<number>();
  const n = cmap.getUint16(2);
  for (let i = 0; i < n; i++) {
    const at = cmap.getUint32(4 + i * 8 + 4);
    const format = cmap.getUint16(at);
    if (format === 12) {
      const groups = cmap.getUint32(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = cmap.getUint32(at + 16 + g * 12);
        const end = cmap.getUint32(at + 20 + g * 12);
        const glyph = cmap.getUint32(at + 24 + g * 12);
        // Glyph 0 is the font's missing-glyph box, so a code point mapped to it does not count as
        // present.
        for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) out.add(c);
      }
    } else if (format === 4) {
      const segX2 = cmap.getUint16(at + 6);
      const ends = at + 14;
      // Two bytes of padding separate the end codes from the start codes.
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const rangeOffsets = deltas + segX2;
      for (let s = 0; s < segX2 / 2; s++) {
        const end = cmap.getUint16(ends + s * 2);
        const start = cmap.getUint16(starts + s * 2);
        const delta = cmap.getInt16(deltas + s * 2);
        const ro = cmap.getUint16(rangeOffsets + s * 2);
        // 0xffff is the end marker of the last segment, not a character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          // Glyph numbers wrap at 16 bits: code 65 with delta -29 gives glyph 36.
          if (ro === 0) glyph = (c + delta) & 0xffff;
          else {
            // The range offset counts in bytes from its own position in the table, so that
            // position is part of the address.
            const g = cmap.getUint16(rangeOffsets + s * 2 + ro + (c - start) * 2);
            // A stored 0 stays missing; adding the delta would turn it into a real glyph.
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          if (glyph !== 0) out.add(c);
        }
      }
    }
  }
  return out;
}

/**
 * Three levels up is the folder that holds both scanned packages.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Test files are left out, so code points written here do not count as named by the app.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'node_modules') out.push(...sourceFiles(p));
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

/** Code points named in the app's sources on lines that speak of icons or glyphs. */
function namedCodePoints(): Map<number, string> {
  const named = new Map<number, string>();
  for (const dir of ['tamero_core/src', 'tamero_field/src']) {
    for (const file of sourceFiles(join(root, dir))) {
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          if (!/icon|cp[=:]|symbol|glyph|codepoint/i.test(line)) return;
          // Takes four digits starting with E or F, or five starting with F. The closing word
          // boundary rejects longer numbers, such as eight-digit ARGB colours.
          for (const m of line.matchAll(/\b(?:0x|U\+)((?:[eEfF][0-9a-fA-F]{3})|(?:[fF][0-9a-fA-F]{4}))\b/g)) {
            // A code point named on several lines keeps the last place found, which is the one a
            // failure reports.
            named.set(Number.parseInt(m[1]!, 16), `${file.slice(root.length)}:${i + 1}`);
          }
        });
    }
  }
  return named;
}

// Named by the app but absent from this version of the font; each shows as an empty box until the
// screen that names it picks a glyph the font has. Listed so that the rest stays guarded.
const KNOWN_MISSING: ReadonlyMap<number, string> = new Map();

describe('the shipped icon font', () => {
  // Resolved as Node resolves the package, so the test reads the installed font.
  const fontPath = createRequire(import.meta.url).resolve('material-symbols/material-symbols-outlined.woff2');
  const glyphs = mappedCodePoints(woff2Cmap(readFileSync(fontPath)));

  // Guards the parser itself: an empty or misread map would make the other checks meaningless.
  it('is read: its map holds well-known glyphs and not an unassigned code point', () => {
    expect(glyphs.size).toBeGreaterThan(2000);
    expect(glyphs.has(0xe88a)).toBe(true);
    expect(glyphs.has(0xe000 - 1)).toBe(false);
  });

  it('has every code point the design system and the app name', () => {
    const named = namedCodePoints();
    // Added directly, so these are checked even if the line scan misses them; their label replaces
    // any file position.
    for (const cp of Object.values(designIcons)) named.set(cp, 'designIcons');
    for (const [wire, icon] of Object.entries(syncStatusIcons)) named.set(icon.cp, `syncStatusIcons.${wire}`);
    // Without this bound, a scan that found nothing would pass with an empty list. `designIcons`
    // alone supplies eight.
    expect(named.size).toBeGreaterThan(10);
    const missing = [...named]
      .filter(([cp]) => !glyphs.has(cp) && !KNOWN_MISSING.has(cp))
      .map(([cp, where]) => `U+${cp.toString(16).toUpperCase()} (${where})`);
    expect(missing).toEqual([]);
  });

  // An entry whose glyph the font does contain fails here, which keeps the exception list from
  // outliving its need.
  it('the glyphs known to be missing are still missing (drop them from the list once mended)', () => {
    for (const cp of KNOWN_MISSING.keys()) expect(glyphs.has(cp)).toBe(false);
  });
});
