import { DateTime, type LayerRow, type Stream, type TameroDatabase } from '@tamero/core';
/** The day's figures of one project. */
export interface TodayStats {
    readonly capturedToday: number;
    readonly pending: number;
    readonly rejected: number;
    readonly conflicts: number;
    readonly storageBytes: number;
    readonly packsReady: number;
    readonly packsTotal: number;
    readonly attribution: string;
    readonly recordCount: number;
}
export declare const EMPTY_TODAY_STATS: TodayStats;
/** Midnight at the start of `now`'s day in `now`'s own zone, as a UTC instant. */
export declare function dayStartOf(now: DateTime): DateTime;
/** The Today figures of the project for the day of `now`. */
export declare function loadTodayStats(database: TameroDatabase, projectId: string, now: DateTime): Promise<TodayStats>;
/**
 * The Today figures, at once and after every change of the tables they count. Recounts may
 * overlap; a count that finishes after a later one began is dropped, so older figures never
 * replace newer ones. A failed count keeps the figures shown.
 */
export declare function watchTodayStats(database: TameroDatabase, projectId: string, nowFn?: () => DateTime): Stream<TodayStats>;
/** The layers offered for capture: field layers the user may write that carry a form. */
export declare function captureLayers(layers: readonly LayerRow[]): LayerRow[];
export declare function readableLayers(layers: readonly LayerRow[]): LayerRow[];
/** Whether the project's area of interest is assumed; a value equal to the last is not sent again. */
export declare function watchProjectAssumed(database: TameroDatabase, projectId: string): Stream<boolean>;
export declare function formatBytes(bytes: number): string;
