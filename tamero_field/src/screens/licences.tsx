import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { COMPANY_LINE } from '../widgets/common.js';

/** One licence entry: the packages it covers and its text, loaded only when the page asks. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly text: () => Promise<string>;
}

const entries: LicenceEntry[] = [];

/** Registers a licence entry for the licence page. */
export function registerLicence(entry: LicenceEntry): void {
  entries.push(entry);
}

export function LicencesPage({ onClose }: { onClose: () => void }) {
  const [texts, setTexts] = useState<(string | undefined)[]>([]);
  useEffect(() => {
    let live = true;
    void Promise.all(entries.map((e) => e.text().catch(() => 'The licence text could not be loaded.'))).then((t) => {
      if (live) setTexts(t);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <Box sx={{ maxWidth: 720, mx: 'auto', p: '24px' }}>
      <Typography variant="h5" component="h2">
        Tamero Field
      </Typography>
      <Typography variant="body2">0.1.1+2</Typography>
      <Typography variant="body2" sx={{ mb: '16px' }}>
        {COMPANY_LINE}
      </Typography>
      {entries.map((e, i) => (
        <Box key={e.packages.join()} component="section" sx={{ mb: '24px' }}>
          <Typography variant="subtitle1" component="h3">
            {e.packages.join(', ')}
          </Typography>
          <Typography component="pre" variant="caption" sx={{ whiteSpace: 'pre-wrap' }}>
            {texts[i] ?? 'Loading'}
          </Typography>
        </Box>
      ))}
      <Button onClick={onClose}>Close</Button>
    </Box>
  );
}
