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
export { GnssStateError, NtripException, NtripTimeout } from './errors.js';
export { GnssSource, GnssSourceState, gnssSourceStates } from './gnss_source.js';
export { InternalGnssSource, ensureLocationPermission, fixFromDevicePosition } from './internal_gnss_source.js';
export {
  BluetoothGnssSource,
  ChannelSerialTransport,
  requestBluetoothPermission,
  type BluetoothGnssSourceOptions,
  type BondedDevice,
} from './bluetooth_gnss_source.js';
export {
  NtripClient,
  NtripState,
  ntripStates,
  NtripStream,
  ChunkDecoder,
  NTRIP_USER_AGENT,
  type NtripClientOptions,
} from './ntrip_client.js';
export { GnssController, FIX_STALENESS_MS, type GnssControllerOptions } from './gnss_controller.js';
