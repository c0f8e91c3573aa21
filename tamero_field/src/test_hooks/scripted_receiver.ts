import { FakeBtChannel } from '@tamero/core/platform/fake';

/** The receiver a test build lists as paired, unless a test lists others. */
export const SCRIPTED_RECEIVER = { address: '00:1A:7D:DA:71:13', name: 'Scripted receiver' } as const;

/**
 * A paired receiver of the test build: the Bluetooth serial channels answer as a bonded device,
 * NMEA the test sends arrives as received bytes, and every byte the app writes (corrections) is kept.
 */
export class ScriptedReceiver extends FakeBtChannel {
  constructor() {
    super();
    this.bonded = [{ ...SCRIPTED_RECEIVER }];
  }

  /** Sends sentences; a line without its CR LF gets one. */
  nmea(lines: string | readonly string[]): void {
    const list = typeof lines === 'string' ? [lines] : lines;
    this.sendBytes(list.map((l) => (l.endsWith('\r\n') ? l : `${l.replace(/[\r\n]+$/, '')}\r\n`)).join(''));
  }
}
