// The state of a pull-to-refresh list: the pull-down header and the pull-up footer. The owner runs
// the refresh and the load and tells the controller when each ends.
import type { Clock } from '../toolkit/clock';
import { ChangeNotifier } from '../toolkit/state';

export type HeaderStatus = 'idle' | 'refreshing' | 'completed';
export type FooterStatus = 'idle' | 'loading' | 'completed' | 'noMore';

export class RefreshController extends ChangeNotifier {
  headerStatus: HeaderStatus = 'idle';
  footerStatus: FooterStatus = 'idle';
  private headerTimer: unknown;
  private footerTimer: unknown;

  constructor(
    private readonly clock: Clock,
    readonly headerCompleteMs = 600,
    readonly footerCompleteMs = 300,
  ) {
    super();
  }

  /** Starts a refresh unless one runs; true when the owner should refresh now. */
  requestRefresh(): boolean {
    if (this.headerStatus === 'refreshing') return false;
    this.clock.clearTimeout(this.headerTimer);
    this.headerStatus = 'refreshing';
    this.rebuild();
    return true;
  }

  /** Ends a pulled refresh; a refresh started in code never showed the header and leaves it alone. */
  refreshCompleted(): void {
    if (this.headerStatus !== 'refreshing') return;
    this.headerStatus = 'completed';
    this.rebuild();
    this.clock.clearTimeout(this.headerTimer);
    this.headerTimer = this.clock.setTimeout(() => {
      this.headerStatus = 'idle';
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
