/** Test helpers of the GNSS subsystem: NMEA builders and a caster on 127.0.0.1. */
export * from './nmea.js';
export * from './ntrip_caster.js';
