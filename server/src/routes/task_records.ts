// Task rows as the app's task record ("/index/queryTask", "/index/history").
import type { TaskRow } from '../tasks/store.js';

/**
 * A row whose result is still null or undefined gets empty lists rather than missing ones; the
 * pairs keep their stored order.
 */
export function taskRecord(task: TaskRow, urlOf: (pictureId: string) => string): Record<string, unknown> {
  // An empty id stays an empty string, so urlOf never builds an address without a picture.
  const url = (id: string): string => (id ? urlOf(id) : '');
  return {
    before_thumb: url(task.beforeThumb),
    taskid: task.id,
    type: task.type,
    time: task.createdAt,
    status: task.status,
    facelist: (task.result?.faces ?? []).map((p) => ({
      before: url(p.before),
      after: url(p.after),
      type: 'face',
    })),
    master_list: (task.result?.master ?? []).map((p) => ({
      before: url(p.before),
      after: url(p.after),
      type: 'master',
    })),
  };
}
