/*
 * Runs real batches against an in-memory server, under fake time, and checks which photos are
 * sent, polled, ended and kept. Each test builds its own server and run with setup(), starts the
 * run, then alternates two moves: answering the uploads that wait and letting the clock advance.
 * Uploads stay open until the test answers them, while polls are answered at once from a status
 * map the test edits. Stages therefore change only through the run's own ticks and callbacks. The
 * recorded arrays show what the run asked of its dependencies and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhotoEntity } from '../../platform/photo_library';
import { systemClock } from '../../toolkit/clock';
import {
  BatchRun,
  snapshotFromJson,
  UNFINISHED_AT_ONCE,
  UPLOADS_AT_ONCE,
  type BatchDeps,
  type BatchSnapshot,
} from './batch_run';

/**
 * A key with no entry here comes back as the key itself, so a reason that uses another text shows
 * up in an assertion by its key.
 */
const TEXTS: Record<string, string> = {
  task_status_fail: 'Task failed',
  batch_upload_failed: 'The upload failed',
  batch_unreadable: 'The photo could not be read',
  submit_sensitive_resources_toast: 'inappropriate',
};

const photo = (n: number): PhotoEntity => ({
  id: `p${n}`,
  title: `p${n}.jpg`,
  width: 4000,
  height: 3000,
  createdAt: n,
  mediaType: 1,
});

/**
 * Two levels of answer: code is the envelope's, taskCode the one inside its data. 'error' stands
 * for a request that got no envelope and goes to the error callback.
 */
type Answer = { code: number; msg?: string; task?: string; taskCode?: string } | 'error';

/** A server in miniature: uploads are answered when the test says, tasks finish when it says. */
function setup(count: number, resumeFrom?: BatchSnapshot) {
  // An upload appears here only after its photo has been rendered, so an item can be 'uploading' a
  // moment before its entry exists.
  const pendingUploads: { bytes: Uint8Array; answer(a: Answer): void }[] = [];
  // The server's tasks by id. A test moves a task on by setting 3 (finished) or 5 (failed); an id
  // that is absent makes the poll fail.
  const status = new Map<string, number>();
  const polls: { taskid: string; at: number }[] = [];
  const renders: { w: number; h: number }[] = [];
  const follows: { taskids: string[]; open: boolean }[] = [];
  // keep() builds new item objects for each snapshot, so stages recorded here don't change as the
  // run goes on.
  const kept: BatchSnapshot[] = [];
  let ended = 0;
  let taskNo = 0;
  const deps: BatchDeps = {
    clock: systemClock,
    dio: {
      uploadImage(bytes, _type, _api, onSuccess, onError) {
        pendingUploads.push({
          bytes,
          answer: (a) => {
            if (a === 'error') return onError();
            // A refused upload uses up a number too, although its answer carries no task id: after
            // an accepted t1 and one refusal, the next accepted task is t3.
            const taskid = a.task ?? `t${++taskNo}`;
            // Only an answer that the run takes as accepted creates a task; code 1 with taskCode
            // 'busy' leaves none to poll.
            if (a.code === 1 && (a.taskCode ?? 'success') === 'success') status.set(taskid, 1);
            onSuccess(
              JSON.stringify({
                code: a.code,
                msg: a.msg ?? '',
                data: {
                  taskid: a.code === 1 ? taskid : '',
                  status: 0,
                  code: a.taskCode ?? 'success',
                  queuenum: 0,
                },
              }),
            );
          },
        });
      },
      postNoLoading(_path, params, onSuccess, onError) {
        const taskid = String(params.taskid);
        polls.push({ taskid, at: Date.now() });
        if (!status.has(taskid)) return queueMicrotask(() => onError('Task not found'));
        // The pair is sent only with status 3, because the run ends a photo as done only when the
        // record also has a face or master entry.
        const s = status.get(taskid) ?? 0;
        const pair = { before: 'b.jpg', after: `http://x/${taskid}.jpg`, type: 'master' };
        queueMicrotask(() =>
          onSuccess({ taskid, type: 1, time: 0, status: s, master_list: s === 3 ? [pair] : [] }),
        );
      },
    },
    renderJpeg: (_p, w, h) => {
      renders.push({ w, h });
      return Promise.resolve(new Uint8Array([1, 2, 3]));
    },
    texts: { getBtnStrByKey: (k) => TEXTS[k] ?? k, saveRecentUseNotExit: () => undefined },
    apiType: () => 'dishi',
    follow: {
      update: (_key, _type, taskids, open) => follows.push({ taskids, open }),
      ended: () => (ended += 1),
    },
    keep: (snapshot) => kept.push(snapshot),
  };
  // When resuming, the photos come from the snapshot and count is not used.
  const run = resumeFrom
    ? BatchRun.resume(resumeFrom, deps)
    : new BatchRun(
        3,
        Array.from({ length: count }, (_, i) => photo(i)),
        deps,
      );
  const stages = () => run.items.map((i) => i.stage);
  /** Answers the uploads waiting now, oldest first. */
  const answerAll = async (a: Answer | ((i: number) => Answer)) => {
    // Emptying the list first means that whatever is in it afterwards was sent after this call,
    // which the length checks rely on.
    const now = pendingUploads.splice(0);
    now.forEach((u, i) => u.answer(typeof a === 'function' ? a(i) : a));
    // Advancing by 0 ms moves no time but lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    run,
    stages,
    pendingUploads,
    status,
    polls,
    renders,
    follows,
    kept,
    answerAll,
    // A getter, since a plain property would copy the count as it was when setup returned, which
    // is 0.
    get ended() {
      return ended;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a batch', () => {
  it('sends two at a time, polls each task every 3 s, and ends with every photo done', async () => {
    const t = setup(5);
    t.run.start();
    // start() ticks at once, without waiting for the timer; this only lets the two renders resolve
    // so that their uploads reach the server.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.renders[0]).toEqual({ w: 2048, h: 1536 });
    expect(t.pendingUploads).toHaveLength(UPLOADS_AT_ONCE);
    expect(t.stages()).toEqual(['uploading', 'uploading', 'waiting', 'waiting', 'waiting']);
    // Five photos at two a time need three rounds (2, 2, 1). An answer starts no upload itself, so
    // the 200 ms give the next tick its turn. The rounds take 600 ms, too short for a first poll,
    // which comes 3 s after acceptance.
    for (let round = 0; round < 3; round++) {
      await t.answerAll({ code: 1 });
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(t.stages()).toEqual(Array(5).fill('processing'));
    expect(t.follows.at(-1)).toEqual({ taskids: ['t1', 't2', 't3', 't4', 't5'], open: false });
    // Polls of one task never closer than 3 s apart.
    await vi.advanceTimersByTimeAsync(7000);
    const t1 = t.polls.filter((p) => p.taskid === 't1').map((p) => p.at);
    expect(t1.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < t1.length; i++) expect(t1[i]! - t1[i - 1]!).toBeGreaterThanOrEqual(3000);
    // t1 was accepted about 7600 ms ago, so its bar stands near 0.6 + 7600 / 22000 = 0.945, just
    // under the cap of 0.95.
    expect(t.run.items[0]!.progress).toBeGreaterThan(0.6);
    expect(t.run.items[0]!.progress).toBeLessThanOrEqual(0.95);
    for (const id of ['t1', 't2', 't3', 't4', 't5']) t.status.set(id, 3);
    // The spacing of 3 s plus 200 ms for the tick that sends the poll.
    await vi.advanceTimersByTimeAsync(3200);
    expect(t.stages()).toEqual(Array(5).fill('done'));
    expect(t.run.items.map((i) => i.progress)).toEqual(Array(5).fill(1));
    // Both end() and the ticks check for the end, yet the follower must hear of it once.
    expect(t.ended).toBe(1);
    expect(t.run.ended).toBe(true);
  });

  it('cancelled, it sends nothing more and a late answer is neither kept nor followed', async () => {
    const t = setup(4);
    t.run.start();
    await vi.advanceTimersByTimeAsync(0);
    const keptBefore = t.kept.length;
    t.run.cancel();
    await t.answerAll({ code: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.pendingUploads).toHaveLength(0);
    expect(t.polls).toHaveLength(0);
    expect(t.follows).toHaveLength(0);
    expect(t.kept).toHaveLength(keptBefore);
    // Cancelling is final: a new start() neither sends nor sets the timer again.
    t.run.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.pendingUploads).toHaveLength(0);
  });

  it('keeps no more tasks unfinished than the server allows one user', async () => {
    const t = setup(UNFINISHED_AT_ONCE + 2);
    t.run.start();
    // Four rounds are enough to fill the eight places; the other four show that the limit holds
    // although nothing is left to answer.
    for (let round = 0; round < 8; round++) {
      await vi.advanceTimersByTimeAsync(200);
      await t.answerAll({ code: 1 });
    }
    expect(t.run.count('processing')).toBe(UNFINISHED_AT_ONCE);
    expect(t.run.count('waiting')).toBe(2);
    // One finished task frees one place, so one of the two waiting photos is sent on a later tick
    // and the number processing returns to eight.
    t.status.set('t1', 3);
    await vi.advanceTimersByTimeAsync(3200);
    await t.answerAll({ code: 1 });
    expect(t.run.count('done')).toBe(1);
    expect(t.run.count('processing')).toBe(UNFINISHED_AT_ONCE);
  });

  it('on a 429 puts the photo back in line, sends nothing for a while, and says why', async () => {
    const t = setup(2);
    t.run.start();
    await vi.advanceTimersByTimeAsync(0);
    const busy = 'Your last upload is still on its way: try again in a moment';
    // Answers go oldest first, and that matters here: an accepted upload clears the hold reason,
    // so the refusal has to come last for it to remain.
    await t.answerAll((i) => (i === 0 ? { code: 1 } : { code: 429, msg: busy }));
    expect(t.stages()).toEqual(['processing', 'waiting']);
    expect(t.run.items[1]!.reason).toBe(busy);
    expect(t.run.holdReason).toBe(busy);
    // The first hold is 2000 ms: nothing is sent at 1800 ms, and the photo goes out by 2200 ms.
    await vi.advanceTimersByTimeAsync(1800);
    expect(t.pendingUploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.pendingUploads).toHaveLength(1);
    // A second refusal in a row waits twice as long.
    await t.answerAll({ code: 429, msg: busy });
    // The refusal doubled the hold to 4000 ms, counted from the second answer, so 3800 ms is still
    // too early and 4200 ms is enough.
    await vi.advanceTimersByTimeAsync(3800);
    expect(t.pendingUploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    await t.answerAll({ code: 1 });
    expect(t.stages()).toEqual(['processing', 'processing']);
    expect(t.run.holdReason).toBe('');
  });

  // One row for each way an upload can end without a task or a hold. The message 'x' must not
  // appear, because sensitiveResources takes the app's own text, while 415 passes the server's
  // message on. In 'busy/0' the 0 is the task's status.
  it.each([
    {
      answer: { code: 451, msg: 'x', taskCode: 'sensitiveResources' } as Answer,
      stage: 'refused',
      reason: 'inappropriate',
    },
    {
      answer: { code: 415, msg: 'GIF pictures are not supported' } as Answer,
      stage: 'refused',
      reason: 'GIF pictures are not supported',
    },
    { answer: { code: 1, taskCode: 'busy' } as Answer, stage: 'failed', reason: 'Task failed (busy/0)' },
    { answer: 'error' as Answer, stage: 'failed', reason: 'The upload failed' },
  ])(
    'an upload answered $answer ends $stage with its reason, and a retry sends it again',
    async ({ answer, stage, reason }) => {
      const t = setup(1);
      t.run.start();
      await vi.advanceTimersByTimeAsync(0);
      await t.answerAll(answer);
      await vi.advanceTimersByTimeAsync(200);
      expect(t.stages()).toEqual([stage]);
      expect(t.run.items[0]!.reason).toBe(reason);
      expect(t.ended).toBe(1);
      // With its only photo ended, the run has stopped its timer; retry() goes through start(),
      // which sets it again and sends the photo in the same call.
      t.run.retry(t.run.items[0]!);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.stages()).toEqual(['uploading']);
      await t.answerAll({ code: 1 });
      expect(t.stages()).toEqual(['processing']);
      expect(t.run.items[0]!.reason).toBe('');
    },
  );

  it('a task that fails on the server fails its photo, and the batch record lists it', async () => {
    const t = setup(2);
    t.run.start();
    await vi.advanceTimersByTimeAsync(0);
    await t.answerAll({ code: 1 });
    t.status.set('t1', 5);
    t.status.set('t2', 3);
    await vi.advanceTimersByTimeAsync(3200);
    expect(t.stages()).toEqual(['failed', 'done']);
    expect(t.run.items[0]!.reason).toBe('Task failed');
    // A failed photo keeps its task id, so t1 stays in the list given to the follower.
    expect(t.follows.at(-1)).toEqual({ taskids: ['t1', 't2'], open: false });
  });

  it('a task that keeps getting no answer (deleted meanwhile) fails with the server word', async () => {
    const t = setup(1);
    t.run.start();
    await vi.advanceTimersByTimeAsync(0);
    await t.answerAll({ code: 1 });
    t.status.delete('t1');
    // Four polls fit into 12.8 s, one short of the five unanswered in a row that fail a photo; the
    // next 3.2 s bring the fifth.
    await vi.advanceTimersByTimeAsync(4 * 3200);
    expect(t.stages()).toEqual(['processing']);
    await vi.advanceTimersByTimeAsync(3200);
    expect(t.stages()).toEqual(['failed']);
    expect(t.run.items[0]!.reason).toBe('Task not found');
  });

  it('goes on after the app was closed where it was kept: unsent photos are sent, tasks asked for again', async () => {
    const first = setup(4);
    first.run.start();
    await vi.advanceTimersByTimeAsync(0);
    await first.answerAll((i) => (i === 0 ? { code: 1 } : { code: 415, msg: 'not a picture' }));
    await vi.advanceTimersByTimeAsync(200);
    // Only the timer stops, as when the app closes; the two open uploads are never answered.
    first.run.stop();
    // What the next start reads: the first processing, the second refused, the others in flight or waiting.
    const kept = snapshotFromJson(JSON.stringify(first.kept.at(-1)))!;
    expect(kept.items.map((i) => i.stage)).toEqual(['processing', 'refused', 'uploading', 'uploading']);

    const t = setup(0, kept);
    expect(t.run.key).toBe(first.run.key);
    // The second server starts with no tasks, so t1 has to be put there before the first poll asks
    // for it.
    t.status.set('t1', 3);
    t.run.start();
    await vi.advanceTimersByTimeAsync(0);
    // The task already on the server is asked for at once and brings its record back.
    expect(t.stages()).toEqual(['done', 'refused', 'uploading', 'uploading']);
    // The snapshot holds no result, only the task id, so this record can only come from the new
    // poll.
    expect(t.run.items[0]!.result?.taskid).toBe('t1');
    expect(t.run.items[1]!.reason).toBe('not a picture');
    await t.answerAll({ code: 1 });
    expect(t.stages()).toEqual(['done', 'refused', 'processing', 'processing']);
  });

  // 'null' and '[]' are valid JSON but have no key. The long text passes the outer checks and
  // fails on its photo, whose id is a number: one unfit item rejects the whole batch.
  it.each(['', 'null', '{"key":"b","type":1,"items":[{"photo":{"id":1}}]}', '[]'])(
    'reads nothing from the kept text %j',
    (text) => expect(snapshotFromJson(text)).toBeNull(),
  );
});
