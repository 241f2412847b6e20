// Why the app was opened: photos shared into it, a shortcut of the installed app, or the tap on a
// "result ready" notification. The home screen takes it once, after start-up.
import type { ContainerFormat, PhotoEntity } from '../photo_library';

export type LaunchAction =
  /** Photos shared into the app, already in the photo library, the chosen one first; none when the
   * share was lost on the way. */
  | { kind: 'share'; photos: PhotoEntity[]; unreadable?: ContainerFormat[] }
  | { kind: 'history' }
  | { kind: 'picker'; type: number }
  | { kind: 'result'; taskid: string };

export interface Launch {
  /** The action the app was opened for, once; null for a plain start. */
  take(): Promise<LaunchAction | null>;
}

declare module '../registry' {
  interface Ports {
    launch: Launch;
  }
}

// The app's addresses for each action, relative to its folder: `?open=history`,
// `?open=picker&type=2`, `?open=result&task=<id>` and `?open=share&id=<id>` (the service worker's
// hand-off of a share; `id=lost` when the share reached the server instead).
export const OPEN_PARAM = 'open';
export const LOST_SHARE = 'lost';

export type LaunchAddress =
  | { kind: 'history' }
  | { kind: 'picker'; type: number }
  | { kind: 'result'; taskid: string }
  | { kind: 'share'; id: string };

export function launchSearch(a: LaunchAddress): string {
  const p = new URLSearchParams({ [OPEN_PARAM]: a.kind });
  if (a.kind === 'picker') p.set('type', String(a.type));
  if (a.kind === 'result') p.set('task', a.taskid);
  if (a.kind === 'share') p.set('id', a.id);
  return `?${p.toString()}`;
}

/** The action an address names, or null for any other address. */
export function parseLaunch(search: string): LaunchAddress | null {
  const p = new URLSearchParams(search);
  switch (p.get(OPEN_PARAM) ?? '') {
    case 'history':
      return { kind: 'history' };
    case 'picker': {
      const raw = p.get('type');
      const type = raw ? Number(raw) : NaN;
      return Number.isSafeInteger(type) ? { kind: 'picker', type } : null;
    }
    case 'result': {
      const taskid = p.get('task') ?? '';
      return taskid ? { kind: 'result', taskid } : null;
    }
    case 'share':
      return { kind: 'share', id: p.get('id') ?? LOST_SHARE };
    default:
      return null;
  }
}
