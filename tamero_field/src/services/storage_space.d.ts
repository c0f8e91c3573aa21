import type { StorageSpaceChannel } from '@tamero/core';
export interface SpaceFigures {
    readonly freeBytes: number;
    readonly totalBytes: number;
}
export interface StorageSpace {
    query(path: string): Promise<SpaceFigures | undefined>;
}
/** Free and total storage from the native storage channel; nothing on any doubt or failure. */
export declare class ChannelStorageSpace implements StorageSpace {
    private readonly _channel;
    constructor(_channel: StorageSpaceChannel);
    query(path: string): Promise<SpaceFigures | undefined>;
}
