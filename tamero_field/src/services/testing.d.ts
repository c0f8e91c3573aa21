/*
 * Types of the test phone: one call builds the fakes and the platform bundle made from them, so a
 * test scripts a fake and hands the bundle to the code it tests.
 */
import { FakeBackgroundJobs, FakeBtChannel, FakeClock, FakeConnectivity, FakeDeviceAuth, FakeForegroundService, FakeLifecycle, FakeLocationService, FakePreferences } from '@tamero/core/platform/fake';
import { MemorySecureKv } from '@tamero/core/platform/node';
import type { PlatformBundle } from './platform_bundle.js';
export interface TestPhone {
    readonly dir: string;
    readonly clock: FakeClock;
    readonly preferences: FakePreferences;
    readonly secureKv: MemorySecureKv;
    readonly connectivity: FakeConnectivity;
    readonly lifecycle: FakeLifecycle;
    readonly deviceAuth: FakeDeviceAuth;
    readonly location: FakeLocationService;
    readonly channels: FakeBtChannel;
    readonly foregroundService: FakeForegroundService;
    readonly backgroundJobs: FakeBackgroundJobs;
    readonly bundle: PlatformBundle;
    remove(): void;
}
/**
 * Both options may be left out; pass a clock to share it with a server or with another phone.
 */
export declare function aTestPhone(opts?: {
    baseUrl?: string;
    clock?: FakeClock;
}): TestPhone;
/** Waits, a real event-loop turn at a time, until the test passes or two seconds went by. */
export declare function until(test: () => boolean | Promise<boolean>, what?: string): Promise<void>;
