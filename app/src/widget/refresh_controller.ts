// The state of a pull-to-refresh list: the pull-down header (dragged, armed past its height,
// refreshing until the owner says it completed, then showing completion for a moment) and the
// optional pull-up footer. The owner runs the refresh and the load and tells the controller when
// each ends.
import type { Clock } from '../toolkit/clock';
import { ChangeNotifier } from '../toolkit/change_notifier';

export type PullDownMode = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'completed';
export type HeaderStatus = 'idle' | 'refreshing' | 'completed';
export type FooterStatus = 'idle' | 'loading' | 'completed' | 'noMore';

export class RefreshController extends ChangeNotifier {
  mode: PullDownMode = 'idle';
  /** How far the header is pulled down, px. */
  offset = 0;
  footerStatus: FooterStatus = 'idle';
  private headerTimer: unknown;
  private footerTimer: unknown;

  constructor(
    private readonly clock: Clock,
    readonly headerHeight = 60,
    readonly headerCompleteMs = 600,
    readonly footerCompleteMs = 300,
  ) {
    super();
  }

  get headerStatus(): HeaderStatus {
    return this.mode === 'refreshing' || this.mode === 'completed' ? this.mode : 'idle';
  }

  get isRefreshing(): boolean {
    return this.mode === 'refreshing';
  }

  /** The finger (or mouse) is `offset` px below where the pull started; past `extent` it is armed. */
  dragTo(offset: number, extent = this.headerHeight): void {
    if (this.disposed || this.mode === 'refreshing' || this.mode === 'completed') return;
    this.offset = Math.max(0, offset);
    this.mode = this.offset >= extent ? 'armed' : this.offset > 0 ? 'pulling' : 'idle';
    this.rebuild();
  }

  /** The pull ended: when armed the refresh starts (`onRefresh` runs it), otherwise the header goes back. */
  release(onRefresh: () => void, extent = this.headerHeight): void {
    if (this.mode === 'armed') {
      this.startRefresh(onRefresh, extent);
    } else if (this.mode === 'pulling') {
      this.mode = 'idle';
      this.offset = 0;
      this.rebuild();
    }
  }

  /** Shows the header refreshing and runs `onRefresh`, as if the user had pulled; not while one runs. */
  startRefresh(onRefresh: () => void, extent = this.headerHeight): void {
    if (!this.requestRefresh(extent)) return;
    onRefresh();
  }

  /** Puts the header into its refreshing state unless it is; true when the owner should refresh now. */
  requestRefresh(extent = this.headerHeight): boolean {
    if (this.disposed || this.mode === 'refreshing') return false;
    this.clock.clearTimeout(this.headerTimer);
    this.headerTimer = undefined;
    this.mode = 'refreshing';
    this.offset = extent;
    this.rebuild();
    return true;
  }

  /**
   * The data arrived (or failed): shows completion for `headerCompleteMs`, then the header slides
   * away. A refresh started in code never showed the header and leaves it alone.
   */
  refreshCompleted(): void {
    if (this.disposed || this.mode !== 'refreshing') return;
    this.mode = 'completed';
    this.rebuild();
    this.headerTimer = this.clock.setTimeout(() => {
      this.headerTimer = undefined;
      this.mode = 'idle';
      this.offset = 0;
      this.rebuild();
    }, this.headerCompleteMs);
  }

  /** Starts a load unless one runs; true when the owner should load now. */
  requestLoading(): boolean {
    if (this.footerStatus === 'loading') return false;
    this.clock.clearTimeout(this.footerTimer);
    this.footerStatus = 'loading';
    this.rebuild();
    return true;
  }

  loadComplete(): void {
    this.footerStatus = 'completed';
    this.rebuild();
    this.clock.clearTimeout(this.footerTimer);
    this.footerTimer = this.clock.setTimeout(() => {
      this.footerStatus = 'idle';
      this.rebuild();
    }, this.footerCompleteMs);
  }

  loadNoData(): void {
    this.clock.clearTimeout(this.footerTimer);
    this.footerStatus = 'noMore';
    this.rebuild();
  }

  dispose(): void {
    this.clock.clearTimeout(this.headerTimer);
    this.clock.clearTimeout(this.footerTimer);
    this.disposed = true;
  }
}
