export * from './errors.js';
export { checkPackageNamePart, sha256OfFile, sha256Matches } from './package_files.js';
export { packageAddress } from './package_address.js';
export * from './offline_package_manager.js';
export { GeoPackageExporter, type GeoPackageExporterOptions, type GeoPackageExport } from './geopackage_exporter.js';
