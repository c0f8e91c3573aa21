import type { Unsubscribe } from '../common/stream.js';

/** The platform's accessibility requests, as one immutable snapshot. */
export interface AccessibilityFlags {
  /** The platform asks to disable animations. */
  readonly reduceMotion: boolean;
  readonly highContrast: boolean;
  readonly reduceTransparency: boolean;
  /** The platform's text scaler applied to 1. */
  readonly textScale: number;
}

export const defaultAccessibilityFlags: AccessibilityFlags = Object.freeze({
  reduceMotion: false,
  highContrast: false,
  reduceTransparency: false,
  textScale: 1,
});

/** The accessibility flags and their changes; `current` gives the same object until a flag changes. */
export interface AccessibilitySource {
  current(): AccessibilityFlags;
  subscribe(listener: () => void): Unsubscribe;
}

/** A platform that asks for nothing. */
export const noAccessibilityRequests: AccessibilitySource = {
  current: () => defaultAccessibilityFlags,
  subscribe: () => () => {},
};
