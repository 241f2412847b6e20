// What a task's upload and polling keep to, on the one-photo road and in a batch alike.
import { ApiPaths } from '../net/api_paths';

export const TICK_MS = 200;
export const POLL_SPACING_MS = 3000;
export const GIVE_UP_MS = 10000;
export const QUERY_TASK_PATH = ApiPaths.queryTask;
const MAX_SIDE = 2048;

/** The size a library photo is rendered at: its longer side at most 2048 pixels. */
export function libraryRenderSize(w: number, h: number): { width: number; height: number } {
  if (w <= MAX_SIDE && h <= MAX_SIDE) return { width: w, height: h };
  if (h < w) return { width: MAX_SIDE, height: Math.trunc((h / w) * MAX_SIDE) };
  return { width: Math.trunc((w / h) * MAX_SIDE), height: MAX_SIDE };
}
