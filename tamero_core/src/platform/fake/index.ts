export * from './fake_clock.js';
export * from './fake_secure_kv.js';
export * from './fake_device_info.js';
export * from './fake_platform_log.js';
export * from './fake_session.js';
export * from './fake_preferences.js';
export * from './fake_bt_channel.js';
export * from './fake_location.js';
export * from './fake_connectivity.js';
export * from './fake_lifecycle.js';
export * from './fake_background_jobs.js';
<<<<<<< HEAD
export * from './fake_accessibility.js';
=======
export * from './fake_device_auth.js';
export * from './fake_wake_lock.js';
export * from './fake_storage_space.js';
export * from './fake_foreground_service.js';
>>>>>>> main
