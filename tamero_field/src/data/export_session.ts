import { DateTime, GeoPackageExporter, type Directory, type GeoPackageExport } from '@tamero/core';
import type { AppServices } from '../services/app_services.js';

/** The folder the export goes into: "exports" in external storage, else in the documents folder. */
export async function exportDirectory(services: AppServices): Promise<Directory> {
  try {
    const external = await services.platform.directories.externalStorage();
    if (external !== undefined) return external.child('exports');
  } catch {
    // No external storage to use: the documents folder holds the export.
  }
  return services.documentsDir.child('exports');
}

/** Writes every record of the selected project on this device as a GeoPackage; every failure reaches the caller. */
export async function exportSession(services: AppServices, now: DateTime = DateTime.local(Date.now())): Promise<GeoPackageExport> {
  const database = services.database;
  const projectId = services.selectedProjectId;
  if (database === undefined) throw new Error('No database is open');
  if (projectId === undefined) throw new Error('No project is selected');
  const project = await database.projectDao.project(projectId);
  const directory = await exportDirectory(services);
  const exporter = new GeoPackageExporter(database, { files: services.platform.files, engine: services.platform.sqlite });
  const deviceId = services.auth.deviceId;
  return exporter.export(
    deviceId === '' ? 'device' : deviceId,
    directory,
    services.role === 'manager',
    now,
    project === null ? 'project' : project.code,
    projectId,
    services.user?.id ?? '',
  );
}

/** The file as a Blob, read from its folder in chunks. */
export async function exportBlob(exported: GeoPackageExport): Promise<Blob> {
  const parts: BlobPart[] = [];
  for await (const chunk of exported.file.read(1 << 20)) parts.push(new Uint8Array(chunk));
  return new Blob(parts, { type: 'application/geopackage+sqlite3' });
}

/** Hands the file to the share sheet where the browser can share files, else downloads it. */
export async function shareExport(exported: GeoPackageExport): Promise<'shared' | 'downloaded'> {
  const blob = await exportBlob(exported);
  const file = new File([blob], exported.file.name, { type: blob.type });
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.canShare?.({ files: [file] }) === true) {
    await nav.share({ files: [file], text: 'Tamero Field export' });
    return 'shared';
  }
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = exported.file.name;
    document.body.append(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'downloaded';
}
