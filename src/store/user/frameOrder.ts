// The order in which one session's frames are handled. A reconnection brings the frames that waited on the
// server all at once, and each store is a transaction whose commit writes to the phone's storage: new
// messages that come together gather into one batch and are stored together. A frame that comes while
// nothing is being stored starts at once; one that comes while a batch runs waits for it, and then for the
// frames to pause, so the rest of a burst is one batch rather than a large one and a small one.
// Any other frame is handled once everything that came before it is done, so a revocation or a read count
// finds its message stored.

/** A batch takes at most this many; those that come after it wait for the next. */
export const BATCH_LIMIT = 2000;
/** Frames this far apart are not one burst. */
export const QUIET_MS = 4;
/** A batch waits for a pause at most this long after its first frame, so a steady stream is still stored. */
export const GATHER_MS = 100;

interface Batch<T> {
  items: T[];
  opened: number;
  done: Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class FrameOrder<T> {
  /** The batch not yet started, which new arrivals join. */
  private gathering: Batch<T> | null = null;
  /** Settles once every batch chained so far has run: each starts when the one before it is done. */
  private batches: Promise<void> = Promise.resolve();
  /** Work outside the batches that a later frame must wait for. */
  private readonly running = new Set<Promise<void>>();
  private lastArrival = 0;
  /** Batches opened and not yet done. */
  private pending = 0;

  constructor(private readonly runBatch: (items: T[]) => Promise<void>) {}

  /** Adds an item to the batch gathering; settles when that batch has run. Never fails. */
  add(item: T): Promise<void> {
    this.lastArrival = Date.now();
    const open = this.gathering;
    if (open && open.items.length < BATCH_LIMIT) {
      open.items.push(item);
      return open.done;
    }
    const items = [item];
    const waited = this.pending++ > 0;
    const batch: Batch<T> = {
      items,
      opened: this.lastArrival,
      done: this.batches.then(async () => {
        if (waited) await this.pause(batch);
        // From here on, arrivals gather for the next batch.
        if (this.gathering === batch) this.gathering = null;
        await this.runBatch(items).catch(() => undefined);
        this.pending--;
      }),
    };
    this.gathering = batch;
    this.batches = batch.done;
    return batch.done;
  }

  /** Until no frame has come for a moment, the batch is full, or it has waited long enough. */
  private async pause(batch: Batch<T>): Promise<void> {
    for (;;) {
      const now = Date.now();
      const wait = Math.min(QUIET_MS - (now - this.lastArrival), GATHER_MS - (now - batch.opened));
      if (wait <= 0 || batch.items.length >= BATCH_LIMIT) return;
      await sleep(wait);
    }
  }

  /** Runs `work` beside the batches; frames that wait for `settled` wait for it too. Never fails. */
  track(work: () => Promise<void>): Promise<void> {
    const running = work().catch(() => undefined);
    this.running.add(running);
    void running.then(() => this.running.delete(running));
    return running;
  }

  /** Settles once every batch and tracked work begun so far is done. */
  async settled(): Promise<void> {
    await Promise.all([this.batches, ...this.running]);
  }
}
