/*
 * Lets a user fetch one project onto the device and shows how far that has got. The screen creates
 * a ProjectDownload, starts its preparation at once and disposes it on leaving; that object holds
 * the phase, the counts and the error. The body listens to it and derives the two step cards and
 * the single button from the phase on every render, so no progress is kept in React state. Once
 * the phase is done, the button selects the project and returns to the first page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol } from '@tamero/core/widgets';
import { useEffect, useState } from 'react';
import { useNavigator } from '../app_navigator.js';
import { formatBytes } from '../data/field_data.js';
import { ProjectDownload } from '../data/project_download.js';
import { useAppServicesRead, useListenable } from '../services/app_scope.js';
import { ErrorBox } from '../widgets/common.js';
import { PageBar } from './page_bar.js';

/**
 * What a step card shows at its right edge: a clock-like waiting mark, a spinner or a done mark.
 * It is derived from the download phase and never stored.
 */
type StepState = 'waiting' | 'running' | 'done';

/**
 * The bar is drawn only when progress is given, so a progress of 0 still shows an empty bar while
 * undefined shows none. The value is a fraction: 0.25 fills 25 percent.
 */
function StepCard({ icon, title, detail, state, progress }: { icon: number; title: string; detail: string; state: StepState; progress?: number | undefined }) {
  return (
    <Card variant="outlined" sx={{ mb: '12px', p: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <MaterialSymbol cp={icon} color={paletteVar('inkMuted')} />
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 500 }}>
          {title}
        </Typography>
        {state === 'done' ? (
          <Box role="img" aria-label="Done" sx={{ display: 'flex' }}>
            <MaterialSymbol cp={0xf0be} color={paletteVar('success')} />
          </Box>
        ) : state === 'running' ? (
          <CircularProgress size={20} thickness={5} aria-label="Working" />
        ) : (
          <Box role="img" aria-label="Waiting" sx={{ display: 'flex' }}>
            <MaterialSymbol cp={0xefd6} color={paletteVar('inkHint')} />
          </Box>
        )}
      </Box>
      <Typography variant="body2" sx={{ mt: '6px', color: paletteVar('inkMuted') }}>
        {detail}
      </Typography>
      {progress !== undefined && (
        <LinearProgress variant="determinate" value={progress * 100} aria-label={`${title} progress`} sx={{ mt: '10px', height: 8, borderRadius: '4px' }} />
      )}
    </Card>
  );
}

/** "Download for offline use": the first sync, then the basemap packages, with pause and resume. */
export function ProjectDownloadScreen({ projectId, projectName }: { projectId: string; projectName: string }) {
  const services = useAppServicesRead();
  // Undefined for the first render, because the download is created in the effect below and not
  // while rendering.
  const [download, setDownload] = useState<ProjectDownload | undefined>();
  useListenable(download);
  useEffect(() => {
    // Creating the download inside the effect pairs each one with its own dispose. A change of
    // services or projectId disposes the old download and prepares a new one.
    const made = new ProjectDownload(services, projectId);
    setDownload(made);
    void made.prepare();
    return () => made.dispose();
  }, [services, projectId]);
  // Until the effect has run there is nothing to describe, so the bar stands alone and Back
  // already works.
  if (download === undefined) return <PageBar title="Download for offline use" />;
  return <DownloadBody d={download} projectId={projectId} projectName={projectName} />;
}

function DownloadBody({ d, projectId, projectName }: { d: ProjectDownload; projectId: string; projectName: string }) {
  const services = useAppServicesRead();
  const nav = useNavigator();
  useListenable(d);
  const phase = d.phase;
  // Outside the syncing, packages and done phases the layer count decides: a failed download that
  // already has 4 layers shows this step as done, one with 0 layers shows it as waiting.
  const firstState: StepState = phase === 'syncing' ? 'running' : phase === 'packages' || phase === 'done' ? 'done' : d.layerCount === 0 ? 'waiting' : 'done';
  const firstDetail = phase === 'syncing' || d.layerCount > 0 ? `${d.layerCount} layers, ${d.recordCount} records so far` : 'Small download';
  const n = d.packages.length;
  // With no packages the text depends on whether the listing is still running. With 2 packages it
  // reads "2 packages", the total size and, while a kind is being fetched, "Now:" with that kind.
  const secondDetail =
    n === 0
      ? phase === 'listing'
        ? 'Checking what is available'
        : 'No packages published yet'
      : `${n} ${n === 1 ? 'package' : 'packages'}, ${formatBytes(d.bytesTotal)}${d.currentKind !== undefined ? `. Now: ${d.currentKind}` : ''}`;
  // A failure or a pause puts this step back to waiting, as only the packages phase counts as
  // running.
  const secondState: StepState = phase === 'packages' ? 'running' : phase === 'done' ? 'done' : 'waiting';

  let button;
  if (phase === 'done') {
    button = (
      <Button
        variant="contained"
        fullWidth
        sx={{ minHeight: 56 }}
        onClick={() => {
          // The pop waits for the selection to succeed, so the first page is not shown before the
          // project is selected.
          void services.selectProject(projectId).then(() => nav.popToFirst());
        }}
      >
        Open project
      </Button>
    );
  } else if (phase === 'packages') {
    // Pausing is a cancel on the same download object, which stays alive, so a later start can be
    // called on it.
    button = (
      <Button variant="outlined" fullWidth sx={{ minHeight: 56 }} onClick={() => d.cancel()}>
        Pause
      </Button>
    );
  } else if (phase === 'listing' || phase === 'syncing') {
    // Listing and syncing offer no pause here, so the button is disabled while they run.
    button = (
      <Button variant="outlined" fullWidth disabled sx={{ minHeight: 56 }}>
        Working
      </Button>
    );
  } else {
    // Reached in the failed phase and in any phase not handled above. An error text outside the
    // failed phase turns the label from Download into Resume.
    const label = phase === 'failed' ? 'Try again' : d.error === undefined ? 'Download' : 'Resume';
    button = (
      <Button
        variant="contained"
        fullWidth
        sx={{ minHeight: 56 }}
        startIcon={<MaterialSymbol cp={0xf090} />}
        onClick={() => void (phase === 'failed' && n === 0 && d.layerCount === 0 ? d.prepare() : d.start())}
      >
        {label}
      </Button>
    );
  }

  // The progress bar stays visible in the done phase as well as during the packages, and is hidden
  // in the others.
  return (
    <Box>
      <PageBar title="Download for offline use" />
      <Box sx={{ maxWidth: 640, mx: 'auto', p: '24px' }}>
        <Typography variant="h5" component="h2">
          {projectName}
        </Typography>
        <Typography variant="body2" sx={{ mt: '4px', mb: '24px', color: paletteVar('inkMuted') }}>
          After this, the project works without a signal: forms, layers, existing records and the basemap stay on this device.
        </Typography>
        <StepCard icon={0xe873} title="Forms, layers and existing records" detail={firstDetail} state={firstState} />
        <StepCard
          icon={0xe55b}
          title="Offline basemap"
          detail={secondDetail}
          state={secondState}
          progress={phase === 'packages' || phase === 'done' ? d.packageProgress : undefined}
        />
        <Box sx={{ mt: '16px' }}>
          <ErrorBox text={d.error} />
        </Box>
        <Box sx={{ mt: '24px' }}>{button}</Box>
      </Box>
    </Box>
  );
}
