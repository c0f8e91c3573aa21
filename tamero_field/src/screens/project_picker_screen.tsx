/*
 * Lists the projects stored in the local database and lets the user enter one or sign out. Loading
 * gathers, for each project row, its sync state, storage size, estates and whether it is
 * downloaded, and the tiles are drawn from that snapshot. Tapping a tile either selects the
 * project or pushes the download page, after which the whole list is loaded again. Nothing here
 * watches the database, so a change shows only after such a reload.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DateTime, type ProjectRow } from '@tamero/core';
import { BentoGrid, BentoTile } from '@tamero/core/layout';
import { paletteVar } from '@tamero/core/theme';
import { AssumedChip, MaterialSymbol, TameroLoader } from '@tamero/core/widgets';
import { format } from 'date-fns';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../app_navigator.js';
import { loadTodayStats, formatBytes } from '../data/field_data.js';
import { useAppServicesRead } from '../services/app_scope.js';
import type { AppServices } from '../services/app_services.js';
import { PageHeader, StateMessage, signOutText, useMessenger } from '../widgets/common.js';
import { ProjectDownloadScreen } from './project_download_screen.js';

/**
 * A snapshot for one tile, taken when the list is loaded. It does not follow later changes to the
 * row.
 */
interface ProjectInfo {
  readonly row: ProjectRow;
  readonly estates: number;
  readonly lastSuccessAt: Date | undefined;
  readonly storageBytes: number;
  readonly downloaded: boolean;
}

/**
 * Any role other than the three named ones, the empty string included, reads as Client.
 */
export function roleLabel(role: string): string {
  return role === 'manager' ? 'Manager' : role === 'analyst' ? 'Analyst' : role === 'mapper' ? 'Mapper' : 'Client';
}

/**
 * Reads the projects one after another, so the result keeps the order in which allProjects
 * returned them. One failing query rejects the whole load.
 */
async function loadProjects(services: AppServices): Promise<ProjectInfo[]> {
  const db = services.database;
  // Without an open database the result is an empty list, not an error.
  if (db === undefined) return [];
  const out: ProjectInfo[] = [];
  for (const row of await db.projectDao.allProjects()) {
    const state = await db.projectDao.syncStateFor(row.id);
    const stats = await loadTodayStats(db, row.id, DateTime.local(Date.now()));
    const estates = await db.projectDao.estatesFor(row.id);
    // A missing sync time may be null or undefined; both become undefined, which statusText shows
    // as "not synced".
    const last = state.lastSuccessAt;
    out.push({
      row,
      estates: estates.length,
      lastSuccessAt: last === null || last === undefined ? undefined : new Date(last.epochMs),
      storageBytes: stats.storageBytes,
      downloaded: services.isDownloaded(row.id),
    });
  }
  return out;
}

/**
 * Takes only the four fields it needs, so it can be tested without a project row. With 1 estate,
 * 2048 bytes and no sync it gives "1 estate · 2 KB · not synced".
 */
export function statusText(p: Pick<ProjectInfo, 'downloaded' | 'estates' | 'storageBytes' | 'lastSuccessAt'>): string {
  if (!p.downloaded) return 'Tap to download';
  // The time is formatted in the device's own time zone.
  const synced = p.lastSuccessAt === undefined ? 'not synced' : `synced ${format(p.lastSuccessAt, 'd MMM HH:mm')}`;
  return `${p.estates} ${p.estates === 1 ? 'estate' : 'estates'} · ${formatBytes(p.storageBytes)} · ${synced}`;
}

/** Every project of the user as a tile: one on the device opens, any other goes to its download. */
export function ProjectPickerScreen() {
  const services = useAppServicesRead();
  const nav = useNavigator();
  const messenger = useMessenger();
  // Undefined means still loading and shows the loader; an empty array means loaded with nothing
  // to show.
  const [projects, setProjects] = useState<ProjectInfo[] | undefined>();
  // The loads and dialogs below are asynchronous, so each checks this flag before it touches the
  // page again.
  const mounted = useRef(true);
  const reload = () => {
    // A failed load also ends in an empty list, so the loader does not spin for ever.
    void loadProjects(services).then(
      (list) => mounted.current && setProjects(list),
      () => mounted.current && setProjects([]),
    );
  };
  useEffect(() => {
    // Set again on mount because React may run the cleanup and then the effect once more in
    // development, which would otherwise leave the flag false.
    mounted.current = true;
    reload();
    return () => {
      mounted.current = false;
    };
  }, []);

  // A downloaded project is only selected here; this function pushes no page for it.
  const open = async (p: ProjectInfo) => {
    if (p.downloaded) {
      await services.selectProject(p.row.id);
      return;
    }
    // The download page may change what is on the device, so the list is read again once the push
    // has settled and if the picker is still mounted.
    await nav.push(<ProjectDownloadScreen projectId={p.row.id} projectName={p.row.name} />);
    if (mounted.current) reload();
  };

  const signOut = async () => {
    // The number of unsent changes is fetched first because the confirmation text depends on it.
    // Sign-out runs only after the user confirms.
    const n = await services.unsentTotal();
    if (!mounted.current) return;
    if (await messenger.confirm({ title: 'Sign out?', text: signOutText(n), confirmLabel: 'Sign out' })) await services.signOut();
  };

  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <PageHeader
        title="Projects"
        subtitle={services.user?.fullName ?? undefined}
        actions={
          <Tooltip title="Sign out">
            <IconButton aria-label="Sign out" sx={{ minWidth: 48, minHeight: 48 }} onClick={() => void signOut()}>
              <MaterialSymbol cp={0xe9ba} mirrored />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1 }}>
        {projects === undefined ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <TameroLoader size={48} label="Loading" />
          </Box>
        ) : projects.length === 0 ? (
          <StateMessage icon={0xeb83} title="You have no projects yet." message="Ask your manager to add you." />
        ) : (
          <BentoGrid
            tiles={projects.map((p) => (
              <BentoTile
                key={p.row.id}
                size="l"
                eyebrow={p.row.code}
                icon={<MaterialSymbol cp={p.downloaded ? 0xe90a : 0xe2c0} />}
                semanticLabel={`${p.row.name}, ${p.downloaded ? 'on this device' : 'not downloaded'}`}
                onTap={() => void open(p)}
              >
                <Typography variant="subtitle1" component="h2" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                  {p.row.name}
                </Typography>
                <Box sx={{ flex: 1 }} />
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '2px 8px', alignItems: 'center' }}>
                  {p.row.aoiIsAssumed && <AssumedChip />}
                  <Typography variant="caption" sx={{ fontWeight: 500, color: paletteVar('inkMuted') }}>
                    {roleLabel(p.row.role)}
                  </Typography>
                  <Typography variant="caption" sx={{ color: paletteVar('inkMuted') }}>
                    {statusText(p)}
                  </Typography>
                </Box>
              </BentoTile>
            ))}
          />
        )}
      </Box>
    </Box>
  );
}
