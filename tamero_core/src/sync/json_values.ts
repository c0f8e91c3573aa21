import { textForm } from '../common/index.js';

/** The text form of an id; a missing or null one is refused, so nothing is stored under "null". */
export function idText(v: unknown, what: string): string {
  if (v === undefined || v === null || v === '') throw new TypeError(`${what} has no "id"`);
  return textForm(v);
}
