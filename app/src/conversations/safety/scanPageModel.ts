import { codeFrom } from './codeFrom';
import { numberFromPayload } from './safetyNumber';
import { Model } from '../../foundation/ui/model';

/** What the scan screen looks for. */
export const ScanFor = { inviteCode: 'inviteCode', safetyNumber: 'safetyNumber' } as const;
export type ScanFor = (typeof ScanFor)[keyof typeof ScanFor];

/** The answer a scanned text gives, or null when it does not fit and scanning goes on. */
export function answerFor(scanFor: ScanFor, text: string): string | null {
  switch (scanFor) {
    case 'safetyNumber':
      return numberFromPayload(text);
    case 'inviteCode':
      return codeFrom(text);
    default:
      return missingCase(scanFor);
  }
}

function missingCase(value: never): never {
  throw new Error(`unhandled ScanFor: ${String(value)}`);
}

export type CameraTrouble = 'noCamera' | 'notAllowed' | 'failed';

/** Why the camera could not be started. */
export class CameraUnavailable extends Error {
  override readonly name = 'CameraUnavailable';
  constructor(
    readonly trouble: CameraTrouble,
    options?: { cause?: unknown },
  ) {
    super(`camera unavailable: ${trouble}`, options);
  }
}

/** A camera that reports the texts of the codes it sees, frame by frame. */
export type CodeCamera = {
  /** Starts the camera; rejects with CameraUnavailable when it cannot. */
  start(onCodes: (texts: readonly (string | null)[]) => void): Promise<void>;
  /** Releases the camera; safe to call at any time, also before start has settled. */
  stop(): void;
};

export type ScanPhase = 'starting' | 'scanning' | 'closed' | CameraTrouble;

/**
 * The scan screen: the first detected code that gives an answer closes the
 * screen with it; leaving gives no answer. The camera is released whenever the
 * screen closes.
 */
export class ScanPageModel extends Model {
  #phase: ScanPhase = 'starting';

  constructor(
    readonly scanFor: ScanFor,
    private readonly camera: CodeCamera,
    private readonly close: (answer: string | null) => void,
  ) {
    super();
  }

  get phase(): ScanPhase {
    return this.#phase;
  }

  protected override shown(): void {
    void this._open();
  }

  async _open(): Promise<void> {
    try {
      await this.camera.start((texts) => this.offer(texts));
    } catch (error) {
      if (!this.mounted || this.#phase === 'closed') return;
      this.#phase = error instanceof CameraUnavailable ? error.trouble : 'failed';
      this.notify();
      return;
    }
    if (!this.mounted || this.#phase !== 'starting') return;
    this.#phase = 'scanning';
    this.notify();
  }

  /** The codes of one frame, in the order the scanner reports them. */
  offer(texts: readonly (string | null)[]): void {
    if (!this.mounted || this.#phase === 'closed') return;
    for (const text of texts) {
      const answer = answerFor(this.scanFor, text ?? '');
      if (answer !== null) {
        this.#finish(answer);
        return;
      }
    }
  }

  leave(): void {
    if (this.#phase !== 'closed') this.#finish(null);
  }

  /** The view is gone: release the camera without answering again. */
  protected override removed(): void {
    this.camera.stop();
  }

  #finish(answer: string | null): void {
    this.#phase = 'closed';
    this.camera.stop();
    this.notify();
    this.close(answer);
  }
}
