/*
 * Holds the state of the capture check page and the can page, apart from their drawing. Each model
 * starts its reads in shown(), stores a result when it arrives and calls notify() so that its page
 * redraws. Results that arrive after the page has gone are dropped by the mounted check. The
 * platform calls are constructor parameters with defaults, so tests can replace them.
 */
import { captureForCheck, captureForFacts, clearCaptureNote, runSelfTest, selfTestTexts as t, type Capture, type Point, type SelfTest } from '../../foundation/selftest';
import { Model } from '../../foundation/ui';

export type DemoParts = {
  readonly readCapture: () => Promise<Capture>;
  readonly clearNote: () => Promise<void>;
  readonly runTest: () => Promise<SelfTest>;
};

const platformParts: DemoParts = { readCapture: captureForCheck, clearNote: clearCaptureNote, runTest: runSelfTest };

/** The capture check page: what the capture channel says, and the self-test. */
export class DemoPageModel extends Model {
  capture: Capture | null = null;
  selfTest: SelfTest | null = null;

  constructor(private readonly parts: DemoParts = platformParts) {
    super();
  }

  /**
   * Neither read waits for the other, so a slow self-test does not hold back the capture status.
   */
  protected override shown(): void {
    void this._readCapture();
    void this._runTest();
  }

  get statusText(): string {
    if (!this.capture) return t.CHECKING;
    return `${this.capture.isProtected ? 'Protected: ' : 'NOT protected: '}${this.capture.note}`;
  }

  /** The note's later lines are the record of the last document picking. */
  get hasPickerRecord(): boolean {
    // A note of "a\nb" counts as having a record; a one-line note, or no reading yet, does not.
    return this.capture?.note.includes('\n') ?? false;
  }

  async clearPickerRecord(): Promise<void> {
    await this.parts.clearNote();
    // The capture is read again rather than edited here, so the status text and the button follow
    // what the channel now reports.
    if (!this.mounted) return;
    await this._readCapture();
  }

  async _readCapture(): Promise<void> {
    const capture = await this.parts.readCapture();
    if (!this.mounted) return;
    this.capture = capture;
    this.notify();
  }

  async _runTest(): Promise<void> {
    const test = await this.parts.runTest();
    if (!this.mounted) return;
    this.selfTest = test;
    this.notify();
  }
}

/** The "can" page: only whether capture is blocked, for its screenshot item. */
export class CanPageModel extends Model {
  /**
   * Stays false until the reading arrives, so the page does not claim blocked capture too early.
   */
  captureBlocked = false;

  constructor(private readonly readCapture: () => Promise<Capture> = captureForFacts) {
    super();
  }

  protected override shown(): void {
    void this.#read();
  }

  get points(): readonly Point[] {
    return t.canPoints(this.captureBlocked);
  }

  async #read(): Promise<void> {
    const capture = await this.readCapture();
    if (!this.mounted) return;
    this.captureBlocked = capture.isProtected;
    this.notify();
  }
}
