/**
 * Whether a list is being flung, for what its cards may leave for later. While the list moves faster than
 * `FAST_PX_PER_S` (a fling, not reading), work handed to `whenCalm` waits; it runs once the list slows down
 * or has not moved for `CALM_MS`. A card brought in by a fling then costs its first frame only, and its
 * details are drawn for the cards the reader stops at.
 */
export const FAST_PX_PER_S = 1000;
export const CALM_MS = 120;
/** The speed is taken over at least this long: scroll events can come in pairs, the second one not having moved. */
const SPEED_WINDOW_MS = 150;

type Clock = () => number;

export class ScrollCalm {
  private offset = 0;
  private at = -Infinity;
  /** When the list last moved. */
  private last = -Infinity;
  private fast = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting = new Set<() => void>();

  constructor(private readonly now: Clock = () => performance.now()) {}

  /** The list's scroll offset, at each of its scroll events. */
  moved(offset: number): void {
    const at = this.now();
    this.last = at;
    if (at - this.at < SPEED_WINDOW_MS) return;
    const speed = (Math.abs(offset - this.offset) * 1000) / (at - this.at);
    this.offset = offset;
    this.at = at;
    if (speed >= FAST_PX_PER_S) {
      this.fast = true;
      this.timer ??= setTimeout(this.check, CALM_MS);
    } else if (this.fast) {
      this.calm();
    }
  }

  /** Runs `work` now if the list is calm, or once it is; the function returned cancels a wait. */
  whenCalm(work: () => void): () => void {
    if (!this.fast) {
      work();
      return () => {};
    }
    this.waiting.add(work);
    return () => this.waiting.delete(work);
  }

  /** Drops what waits, as when the list unmounts; work handed over later runs at once. */
  dispose(): void {
    this.fast = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
  }

  private readonly check = (): void => {
    this.timer = undefined;
    const left = this.last + CALM_MS - this.now();
    if (left > 0) this.timer = setTimeout(this.check, left);
    else this.calm();
  };

  private calm(): void {
    this.fast = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    const work = [...this.waiting];
    this.waiting.clear();
    for (const w of work) w();
  }
}
