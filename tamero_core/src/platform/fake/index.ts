export * from './fake_clock.js';
export * from './fake_secure_kv.js';
export * from './fake_device_info.js';
export * from './fake_platform_log.js';
export * from './fake_session.js';
export * from './fake_preferences.js';
export * from './fake_bt_channel.js';
export * from './fake_location.js';
