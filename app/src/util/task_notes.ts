import { SpKeys } from './sp_keys';
import { readSetting, saveSetting } from './sp_util';

// What the device keeps of a task beside the server's record: the strength its result was last left at,
// and when its photo was taken (the upload carries no metadata). Entries outlive the server's seven days
// by one and then go.

export interface TaskNote {
  /** 0–100; absent means full strength. */
  strength?: number;
  /** The photo's EXIF date taken, "YYYY:MM:DD HH:MM:SS". */
  taken?: string;
  /** The user was told that the portrait module found no face in it. */
  noFaceTold?: boolean;
  /** When the note was first written (ms since the epoch). */
  at: number;
}

const KEEP_MS = 8 * 24 * 3600 * 1000;

type Notes = Record<string, TaskNote>;

function isNote(v: unknown): v is TaskNote {
  if (typeof v !== 'object' || v === null) return false;
  const n = v as Record<string, unknown>;
  return (
    typeof n.at === 'number' &&
    (n.strength === undefined || typeof n.strength === 'number') &&
    (n.taken === undefined || typeof n.taken === 'string') &&
    (n.noFaceTold === undefined || typeof n.noFaceTold === 'boolean')
  );
}

async function read(): Promise<Notes> {
  const text = await readSetting(SpKeys.taskNotes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const notes: Notes = {};
  for (const [id, v] of Object.entries(parsed)) if (isNote(v)) notes[id] = v;
  return notes;
}

// Updates one after another, so two at once both land.
let queue: Promise<unknown> = Promise.resolve();

export const TaskNotes = {
  async get(taskid: string): Promise<TaskNote | undefined> {
    await queue;
    return (await read())[taskid];
  },

  /** Merges `patch` into the task's note; notes past their time are dropped on the way. */
  update(taskid: string, patch: Partial<Omit<TaskNote, 'at'>>, now: number): Promise<void> {
    const run = async () => {
      const notes = await read();
      const kept: Notes = {};
      for (const [id, n] of Object.entries(notes)) if (now - n.at < KEEP_MS) kept[id] = n;
      kept[taskid] = { ...(kept[taskid] ?? { at: now }), ...patch };
      await saveSetting(SpKeys.taskNotes, kept);
    };
    const p = queue.then(run, run);
    queue = p.catch(() => undefined);
    return p;
  },

  /** Forgets every task (the user deleted them all). */
  clear(): Promise<void> {
    const run = () => saveSetting(SpKeys.taskNotes, {});
    const p = queue.then(run, run);
    queue = p.catch(() => undefined);
    return p;
  },
};
