import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { paletteVar } from '@tamero/core/theme';
import { TameroLogo } from '@tamero/core/widgets';
import { useEffect, useState } from 'react';
import { COMPANY_LINE } from '../widgets/common.js';
import { PageBar } from './page_bar.js';

/** One licence entry: the packages it covers and its text, loaded only when the page asks. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly text: () => Promise<string>;
}

const registered: LicenceEntry[] = [];

/** Registers a licence entry for the licence page. */
export function registerLicence(entry: LicenceEntry): void {
  registered.push(entry);
}

/** The version the licence page names. */
export const LICENCE_PAGE_VERSION = '0.1.1+2';

// The licence files of the libraries the app ships, bundled as text and fetched only when the page opens.
const LIBRARY_FILES = import.meta.glob<string>(
  [
    '../../../node_modules/{react,react-dom,date-fns,leaflet,proj4,signature_pad,uuid,fflate,hash-wasm,re2js,material-symbols,workbox-window}/LICENSE*',
    '../../../node_modules/@mui/{material,x-date-pickers}/LICENSE*',
    '../../../node_modules/@emotion/{react,styled}/LICENSE*',
    '../../../node_modules/@jsquash/{jpeg,webp,png}/LICENSE*',
  ],
  { query: '?raw', import: 'default' },
);

/** The app's libraries with the licence each declares; the text comes from the package where it ships one. */
const LIBRARIES: readonly { readonly name: string; readonly licence: string }[] = [
  { name: '@emotion/react', licence: 'MIT' },
  { name: '@emotion/styled', licence: 'MIT' },
  { name: '@evolu/sqlite-wasm', licence: 'Apache-2.0' },
  { name: '@jsquash/jpeg', licence: 'Apache-2.0' },
  { name: '@jsquash/png', licence: 'Apache-2.0' },
  { name: '@jsquash/webp', licence: 'Apache-2.0' },
  { name: '@mui/material', licence: 'MIT' },
  { name: '@mui/x-date-pickers', licence: 'MIT' },
  { name: 'date-fns', licence: 'MIT' },
  { name: 'drizzle-orm', licence: 'Apache-2.0' },
  { name: 'fflate', licence: 'MIT' },
  { name: 'hash-wasm', licence: 'MIT' },
  { name: 'leaflet', licence: 'BSD-2-Clause' },
  { name: 'material-symbols', licence: 'Apache-2.0' },
  { name: 'proj4', licence: 'MIT' },
  { name: 're2js', licence: 'MIT' },
  { name: 'react', licence: 'MIT' },
  { name: 'react-dom', licence: 'MIT' },
  { name: 'signature_pad', licence: 'MIT' },
  { name: 'uuid', licence: 'MIT' },
  { name: 'workbox-window', licence: 'MIT' },
];

function libraryEntry({ name, licence }: { name: string; licence: string }): LicenceEntry {
  const key = Object.keys(LIBRARY_FILES).find((k) => k.includes(`/node_modules/${name}/LICENSE`));
  const load = key === undefined ? undefined : LIBRARY_FILES[key];
  return { packages: [name], text: load ?? (() => Promise.resolve(`Licensed under ${licence}.`)) };
}

/** The registered entries first, then the libraries'. */
export function licenceEntries(): readonly LicenceEntry[] {
  return [...registered, ...LIBRARIES.map(libraryEntry)];
}

/** Every licence the app carries: its own registered entries beside its libraries'. */
export function LicencesPage() {
  const [entries] = useState(licenceEntries);
  const [texts, setTexts] = useState<(string | undefined)[]>([]);
  useEffect(() => {
    let live = true;
    void Promise.all(entries.map((e) => e.text().catch(() => 'The licence text could not be loaded.'))).then((t) => {
      if (live) setTexts(t);
    });
    return () => {
      live = false;
    };
  }, [entries]);
  return (
    <Box>
      <PageBar title="Licences" />
      <Box sx={{ maxWidth: 720, mx: 'auto', p: '24px' }}>
        <TameroLogo variant="mark" height={40} />
        <Typography variant="h6" component="h2" sx={{ mt: '16px' }}>
          Tamero Field
        </Typography>
        <Typography variant="body2" sx={{ color: paletteVar('inkMuted') }}>
          {LICENCE_PAGE_VERSION}
        </Typography>
        <Typography variant="body2" sx={{ mt: '8px', mb: '16px' }}>
          {COMPANY_LINE}
        </Typography>
        {entries.map((e, i) => (
          <Box key={e.packages.join()} component="section" aria-label={e.packages.join(', ')}>
            <Divider />
            <Typography variant="subtitle1" component="h3" sx={{ mt: '16px' }}>
              {e.packages.join(', ')}
            </Typography>
            <Typography component="pre" variant="caption" sx={{ whiteSpace: 'pre-wrap', fontFamily: 'inherit', color: paletteVar('inkMuted'), mb: '16px' }}>
              {texts[i] ?? 'Loading'}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
