import { STAGED_PAGES_AT_ONCE, type StagedPage } from '../../relay';
import { STAGING_THRESHOLD_BYTES } from './padding';

/**
 * The pages of one upload on their way to the relay, each in a request of its own while the
 * next ones are sealed: at most STAGED_PAGES_AT_ONCE of them and STAGING_THRESHOLD_BYTES of
 * envelopes (always at least one), so a round trip never stalls the uplink and memory stays
 * bounded. The first failure stops it and is thrown to the next caller.
 */
export class PageStaging {
  readonly #stage: (page: StagedPage) => Promise<void>;
  readonly #underWay = new Set<Promise<void>>();
  #bytesUnderWay = 0;
  #failure: { readonly error: unknown } | null = null;

  constructor(stage: (page: StagedPage) => Promise<void>) {
    this.#stage = stage;
  }

  /** Starts the page once the pages under way leave room for it. */
  async add(page: StagedPage): Promise<void> {
    while (this.#underWay.size > 0 && this.#failure === null && !this.#hasRoomFor(page.bytes.length)) await Promise.race(this.#underWay);
    this.#throwFailure();
    const size = page.bytes.length;
    this.#bytesUnderWay += size;
    const staged: Promise<void> = this.#stage(page)
      .catch((error: unknown) => {
        this.#failure ??= { error };
      })
      .finally(() => {
        this.#bytesUnderWay -= size;
        this.#underWay.delete(staged);
      });
    this.#underWay.add(staged);
  }

  /** Waits until every page has reached the relay; throws the first failure. */
  async drain(): Promise<void> {
    await this.settle();
    this.#throwFailure();
  }

  /** Waits until no page is under way, however they ended. */
  async settle(): Promise<void> {
    while (this.#underWay.size > 0) await Promise.all(this.#underWay);
  }

  #hasRoomFor(size: number): boolean {
    return this.#underWay.size < STAGED_PAGES_AT_ONCE && this.#bytesUnderWay + size <= STAGING_THRESHOLD_BYTES;
  }

  #throwFailure(): void {
    if (this.#failure !== null) throw this.#failure.error;
  }
}
