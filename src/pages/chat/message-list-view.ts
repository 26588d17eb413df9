import {
  afterNextRender,
  afterRenderEffect,
  computed,
  type ElementRef,
  Injector,
  inject,
  type Signal,
  signal,
  untracked,
} from '@angular/core';
import { elementScroll, injectVirtualizer, type Range } from '@tanstack/angular-virtual';
import type { ShownMessage } from './chat-panel-state';
import { sameItems, shownRows, steppedRange } from './message-rows';

/** Height a row is taken to have until it has been drawn and measured. */
const ROW_ESTIMATE_PX = 72;
/** Rows drawn beyond each end of the visible part of the list. */
export const OVERSCAN = 8;
/** Within this distance of the end, the list counts as showing the newest message (and follows new ones). */
const AT_END_PX = 48;
/**
 * The virtual list holds the newest this many rows of a long history, and this
 * many more each time the agent scrolls near the top of those it holds. Each
 * change of its rows has the virtual list go through every row it holds again,
 * so a live message costs the same in a conversation of 50 or of 20,000.
 */
const WINDOW_ROWS = 1000;
/** Within this many screens of the top of the rows held, the rows before them are added. */
const EXTEND_SCREENS = 10;

/** The elements of the message list in the panel's template. */
export interface MessageListElements {
  /** The scrolling list. */
  list: Signal<ElementRef<HTMLElement> | undefined>;
  /** The block inside it as tall as every row together. */
  track: Signal<ElementRef<HTMLElement> | undefined>;
  /** The drawn rows. */
  slots: Signal<readonly ElementRef<HTMLElement>[]>;
  /** The panel shows the messages (not the details, notes or call). */
  inChat(): boolean;
  /** Draw every row, as a list without windowing would (the benchmark's floor). */
  drawAll: boolean;
}

/**
 * The conversation's message list as drawn: a virtual list (TanStack Virtual)
 * that draws only the rows around the visible part, in both directions,
 * measuring each drawn row's own height, and that keeps to its end while it
 * shows the newest message. Built in the panel's injection context.
 */
export class MessageListView {
  /** The rows of the list: the messages with an owner the list shows. */
  readonly rows = signal<readonly ShownMessage[]>([]);
  /** The first of `rows` the virtual list holds: a drawn row's index counts from it. */
  readonly first = signal(0);
  readonly virtual;
  /**
   * The rows drawn, as the template reads them. The virtual list reports every
   * scroll event; a scroll that leaves the drawn rows, their keys and their
   * places as they were (most scrolls, with the stepped range) is not a change,
   * and the view is not checked again for it.
   */
  readonly drawn;

  private shown: readonly ShownMessage[] = [];
  private firstSeq: number | undefined;
  /**
   * The list keeps to its end as it grows: set when new messages are drawn
   * while it showed the newest one, dropped when the agent scrolls away.
   */
  private followEnd = false;
  /** How often the agent has scrolled back from the newest rows so far (see `movesBack`). */
  private backMoves = 0;
  /** The list's scroll position at its last scroll event. */
  private lastTop = 0;
  /** The row elements already measured (a redrawn row is a new element). */
  private readonly measured = new WeakSet<HTMLElement>();
  private readonly injector = inject(Injector);

  constructor(private readonly el: MessageListElements) {
    this.virtual = injectVirtualizer<HTMLElement, HTMLElement>(() => {
      const rows = this.rows();
      const first = this.first();
      return {
        scrollElement: el.list(),
        count: rows.length - first,
        estimateSize: () => ROW_ESTIMATE_PX,
        getItemKey: (i: number) => keyOf(rows, first + i),
        overscan: OVERSCAN,
        paddingStart: 12,
        paddingEnd: 6,
        // The list's signals already bring the view up to date: no extra pass over the whole app per change.
        useApplicationRefTick: false,
        // Scrolling ends with the browser's own event (at once for a scroll made here), so that rows drawn
        // after it are measured as they are drawn rather than by a later pass of their resize observer.
        useScrollendEvent: true,
        rangeExtractor: el.drawAll ? (r: Range) => Array.from({ length: r.count }, (_, i) => i) : steppedRange,
        // The virtual list's own scrolls (to a row, and its corrections as rows are measured, which can go
        // up) are the list's, not the agent's: the place they leave is taken as read.
        scrollToFn: (offset, options, instance) => {
          elementScroll(offset, options, instance);
          if (instance.scrollElement) this.lastTop = instance.scrollElement.scrollTop;
        },
      };
    });
    const virtual = this.virtual;
    this.drawn = computed(() => virtual.getVirtualItems(), { equal: sameItems });
    // Each newly drawn row is measured once; the list's resize observer then follows its height.
    afterRenderEffect(() => {
      for (const slot of el.slots()) {
        const node = slot.nativeElement;
        if (this.measured.has(node)) continue;
        this.measured.add(node);
        virtual.measureElement(node);
      }
    });
    // The list's height follows the rows' (estimated, then measured) heights as soon as they are known,
    // in the same pass, before the frame is painted; a list that keeps to its end is then brought there.
    afterRenderEffect(() => {
      if (!this.fitTrack(virtual.getTotalSize())) return;
      if (!this.followEnd || !el.inChat()) return;
      // A move back that the agent has made, its scroll event still to come, stops the following first.
      this.lookBack();
      if (this.followEnd) this.toEnd();
    });
    // The agent scrolling back through the history: the list no longer keeps to its end, and near the
    // top of the rows held the earlier ones are added. A plain listener, so that scrolling starts no
    // check of the view; in the capture phase, so that it runs before the virtual list's own listener,
    // which then reads the list's new rows and place.
    afterRenderEffect((onCleanup) => {
      const list = el.list()?.nativeElement;
      if (!list) return;
      const scrolled = () => {
        this.followEnd &&= this.lookBack();
        if (untracked(this.first) > 0 && list.scrollTop < EXTEND_SCREENS * list.clientHeight) this.holdEarlier(list);
        this.lastTop = list.scrollTop;
      };
      list.addEventListener('scroll', scrolled, { passive: true, capture: true });
      onCleanup(() => list.removeEventListener('scroll', scrolled, { capture: true }));
    });
  }

  /** The messages have not been drawn yet. */
  isNew(messages: readonly ShownMessage[]): boolean {
    return messages !== this.shown;
  }

  /** Draws `messages`: a new history opens at its end; a list that showed its newest message keeps to its end. */
  take(messages: readonly ShownMessage[]): void {
    const first = messages[0]?.seq;
    if (messages !== this.shown) {
      // Decided before the new rows are drawn.
      const follow = this.showsNewest();
      const rows = shownRows(this.shown, messages, this.rows());
      this.rows.set(rows);
      this.shown = messages;
      const opened = first !== this.firstSeq;
      const change = opened ? 'opened' : follow ? 'following' : 'kept';
      if (!this.el.drawAll) this.first.set(heldFrom(rows.length, untracked(this.first), change));
      if (this.el.inChat()) {
        if (opened) {
          afterNextRender(() => this.scrollToBottom(), { injector: this.injector });
          this.followEnd = true;
        } else this.followEnd = follow;
      }
    }
    this.firstSeq = first;
  }

  /** The newest row fully in view: at once when the list is near its end, else through the virtual list. */
  scrollToBottom(): void {
    const count = this.rows().length - this.first();
    if (!this.el.list() || count === 0) return;
    if (this.showsNewest()) this.toEnd();
    else this.virtual.scrollToIndex(count - 1, { align: 'end' });
  }

  /**
   * How often the agent has scrolled back through the history so far: each
   * scroll up that leaves the newest rows out of view counts, but for the
   * list's own. Read from the list's place, so a move whose scroll event is
   * still to come counts already.
   */
  movesBack(): number {
    this.lookBack();
    return this.backMoves;
  }

  /**
   * Counts the agent's move back since the list's place was last read (a
   * scroll up that leaves the newest rows out of view), which also stops the
   * list keeping to its end; true when the list shows its newest rows.
   */
  private lookBack(): boolean {
    const list = this.el.list()?.nativeElement;
    const newest = this.showsNewest();
    if (!list) return newest;
    if (list.scrollTop < this.lastTop - 1 && !newest) {
      this.backMoves++;
      this.followEnd = false;
    }
    this.lastTop = list.scrollTop;
    return newest;
  }

  /** The list shows its newest message (or shows none): a new one keeps it at the end. */
  showsNewest(): boolean {
    const list = this.el.list()?.nativeElement;
    return !list || list.scrollHeight - list.scrollTop - list.clientHeight <= AT_END_PX;
  }

  /**
   * The rows before those held are added above them, and the list is moved down
   * by their height (measured where they have been drawn before, else estimated),
   * so that what the agent sees stays where it is.
   */
  private holdEarlier(list: HTMLElement): void {
    const first = untracked(this.first);
    const from = Math.max(0, first - WINDOW_ROWS);
    const rows = untracked(this.rows);
    const sizes = untracked(this.virtual).itemSizeCache;
    let added = 0;
    for (let i = from; i < first; i++) added += sizes.get(keyOf(rows, i)) ?? ROW_ESTIMATE_PX;
    this.first.set(from);
    // The list must be that much taller before it can move down.
    this.fitTrack(untracked(this.virtual.getTotalSize));
    list.scrollTop += added;
  }

  /** The block inside the list made as tall as the rows held; false when it is not there. */
  private fitTrack(height: number): boolean {
    const track = this.el.track()?.nativeElement;
    if (track) track.style.height = `${height}px`;
    return track !== undefined;
  }

  private toEnd(): void {
    const list = this.el.list()?.nativeElement;
    if (!list) return;
    const end = list.scrollHeight - list.clientHeight;
    // Already there (the list followed the new row): no scroll, no redraw.
    if (Math.abs(list.scrollTop - end) > 1) list.scrollTop = end;
    this.lastTop = list.scrollTop;
  }
}

/** The virtual list's key of the row at `i` of `rows`: its sequence number. */
const keyOf = (rows: readonly ShownMessage[], i: number) => rows[i]?.seq ?? i;

/**
 * The first row the virtual list holds after a change of its `count` rows: a
 * history just opened, or one that has grown to twice the window while the
 * list follows its end, holds its newest WINDOW_ROWS; otherwise the rows held
 * stay (fewer of them only when the list has shrunk under them).
 */
function heldFrom(count: number, first: number, change: 'opened' | 'following' | 'kept'): number {
  const newest = Math.max(0, count - WINDOW_ROWS);
  if (change === 'opened' || (change === 'following' && count - first > 2 * WINDOW_ROWS)) return newest;
  return Math.min(first, newest);
}
