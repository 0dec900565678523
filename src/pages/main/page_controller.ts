import { motionReduced } from '@/core/motion';
import { Observable } from '@/core/observable';

/** A slide under way on a track. */
export interface Slide {
  /** Where the track stands now, in pages. */
  position(): number;
  /** Stops the slide (the track is then placed anew or slid from where it stood). */
  stop(): void;
  /** Settles when the slide has ended or has been stopped. */
  readonly finished: Promise<void>;
}

/**
 * What draws the pages: the view's track in the app (a compositor animation of its transform), a
 * fake in tests. Positions are in pages: 0 shows the first page, 1 the second, 0.5 half of each.
 */
export interface Track {
  /** Shows `position` at once. */
  place(position: number): void;
  /**
   * Slides from `from` to `to` over `durationMs` on CSS `ease`; `onNearest` is called with the
   * nearest page on the first frame drawn past a middle between pages.
   */
  slide(from: number, to: number, durationMs: number, onNearest: (page: number) => void): Slide;
}

/**
 * The position of a horizontal view of full-width pages. The view's track draws the moves; the
 * controller keeps where it stands and which page is nearest (`page`), which changes when a slide
 * passes its middle, so that the selected tab changes there.
 */
export class PageController {
  /** The page nearest to where the view stands. */
  readonly page: Observable<number>;
  private _target: number;
  private _track: Track | null = null;
  private _slide: Slide | null = null;

  constructor(
    readonly initialPage: number,
    private readonly _motionReduced: () => boolean = motionReduced,
  ) {
    this.page = new Observable(initialPage);
    this._target = initialPage;
  }

  /** Where the view stands now, in pages. */
  get position(): number {
    return this._slide ? this._slide.position() : this._target;
  }

  /** The page the view is at or moving to. */
  get target(): number {
    return this._target;
  }

  get isMoving(): boolean {
    return this._slide !== null;
  }

  /** Draws the pages on `track` from now on, placed where they stand; returns the detach. */
  attach(track: Track): () => void {
    this._stop();
    this._track = track;
    track.place(this._target);
    return () => {
      if (this._track !== track) return;
      this._stop();
      this._track = null;
    };
  }

  /**
   * Moves to `page` over `durationMs`, starting from wherever the view stands now (a move under way
   * is replaced); with less motion asked for, or nothing drawing the pages, it goes there at once.
   * Completes when the move ends or is replaced.
   */
  animateToPage(page: number, durationMs: number): Promise<void> {
    const from = this.position;
    this._stop();
    this._target = page;
    if (from === page) return Promise.resolve();
    const track = this._track;
    if (!track || durationMs <= 0 || this._motionReduced()) {
      track?.place(page);
      this.page.value = page;
      return Promise.resolve();
    }
    const slide = track.slide(from, page, durationMs, (nearest) => {
      if (this._slide === slide) this.page.value = nearest;
    });
    this._slide = slide;
    return slide.finished.then(() => {
      if (this._slide !== slide) return;
      this._slide = null;
      this.page.value = page;
    });
  }

  /** Jumps to `page` without a move. */
  jumpToPage(page: number): void {
    this._stop();
    this._target = page;
    this._track?.place(page);
    this.page.value = page;
  }

  /** Stops a move under way where it stands. */
  dispose(): void {
    const at = this.position;
    this._stop();
    this._track?.place(at);
  }

  private _stop(): void {
    const slide = this._slide;
    this._slide = null;
    slide?.stop();
  }
}
