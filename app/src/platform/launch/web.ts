// The browser's launch: the address the page was opened with. It is read and cleaned before the first
// screen, so a reload does not open the same thing again.
import {
  SHARED_ALBUM_NAME,
  type ContainerFormat,
  type PhotoEntity,
  type PhotoLibrary,
} from '../photo_library';
import { OPEN_PARAM, parseLaunch, type Launch, type LaunchAction, type LaunchAddress } from './index';
import { takeShares } from './share_inbox';

export class WebLaunch implements Launch {
  private address: LaunchAddress | null;
  private taken = false;

  constructor(
    private readonly library: () => Pick<PhotoLibrary, 'keepFiles' | 'unreadableFormat'>,
    private readonly win: Window = window,
  ) {
    const url = new URL(win.location.href);
    this.address = parseLaunch(url.search);
    if (url.searchParams.has(OPEN_PARAM)) {
      for (const key of ['open', 'type', 'task', 'id']) url.searchParams.delete(key);
      win.history.replaceState(win.history.state, '', url.href);
    }
  }

  async take(): Promise<LaunchAction | null> {
    if (this.taken) return null;
    this.taken = true;
    const a = this.address;
    this.address = null;
    // Every share still waiting goes into the library, whatever this start is for.
    const { photos, unreadable } = await this.keepShares(a?.kind === 'share' ? a.id : null);
    if (!a) return null;
    if (a.kind === 'share')
      return { kind: 'share', photos, ...(unreadable.length > 0 ? { unreadable } : {}) };
    return a;
  }

  /** The wanted share's photos, and the formats of its files this browser cannot decode. */
  private async keepShares(
    wanted: string | null,
  ): Promise<{ photos: PhotoEntity[]; unreadable: ContainerFormat[] }> {
    let photos: PhotoEntity[] = [];
    const unreadable = new Set<ContainerFormat>();
    try {
      await takeShares(async (share) => {
        const kept = await this.library().keepFiles(share.files, SHARED_ALBUM_NAME);
        if (share.id !== wanted) return;
        photos = kept;
        for (const f of share.files) {
          const format = await this.library().unreadableFormat(f);
          if (format) unreadable.add(format);
        }
      });
    } catch (err) {
      console.warn('shared photos could not be kept', err);
    }
    return { photos, unreadable: [...unreadable] };
  }
}
