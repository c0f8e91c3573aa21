export {
  FixQuality,
  GnssFix,
  GnssSourceKind,
  gnssSourceKinds,
  manualObservation,
  type GnssFixInit,
  type GnssObservation,
} from './fix.js';
export { NtripConfig, type NtripConfigJson } from './ntrip_config.js';
export { NmeaParser } from './nmea_parser.js';
export { PositionAverager, EpochRejection, epochRejections } from './position_averager.js';
