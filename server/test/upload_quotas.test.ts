// The upload quotas on their own, at their edges: one below the limit, at it and past it, with the
// hourly counts in a real SQLite store and the clock in the test's hands.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceKeys } from '../src/auth/device_ids.js';
import { openDb } from '../src/storage/db.js';
import { SqliteWindowCounts } from '../src/storage/sqlite/counts.js';
import type { Metrics } from '../src/kernel/metrics.js';
import { noMetrics } from '../src/kernel/metrics.js';
import {
  InFlight,
  isQuota,
  UploadQuotas,
  WindowCounter,
  type Admission,
  type QuotaSettings,
} from '../src/tasks/upload_limits.js';
import { removeDir, tempDir } from './helpers.js';

const HOUR = 3_600_000;
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach(removeDir));

/**
 * Limits too high for these tests to reach. A test lowers only those it is about, so a refusal can
 * have no other cause.
 */
const roomy: QuotaSettings = {
  uploadsInFlightPerAddress: 100,
  uploadsInFlightPerUser: 100,
  uploadsPerUserHour: 100,
  unfinishedTasksPerUser: 100,
  queueMax: 100,
  picturesMaxBytes: 1e12,
};

/**
 * Builds the quotas over sources the test controls. The returned state is read afresh at each
 * call, so changing unfinished, disk or now between two admissions changes what the quotas see;
 * scans and inFlight are written here for the test to check.
 */
function quotas(
  settings: Partial<QuotaSettings>,
  sources: { unfinished?: number; disk?: number | (() => Promise<number>) } = {},
) {
  const dir = tempDir();
  dirs.push(dir);
  let now = 1_000_000;
  const state = { now, unfinished: sources.unfinished ?? 0, disk: sources.disk ?? 0, scans: 0, inFlight: 0 };
  const metrics: Metrics = { ...noMetrics, uploadsInFlight: (d) => (state.inFlight += d) };
  // The stored counts and the quotas read the same state.now, so moving it ages the hourly window
  // and the disk figure together.
  const counts = new SqliteWindowCounts(openDb(join(dir, 'counts.sqlite')), () => state.now);
  const all = { ...roomy, ...settings };
  const q = new UploadQuotas(
    all,
    {
      hourly: new WindowCounter(
        counts,
        'upload',
        all.uploadsPerUserHour,
        HOUR,
        new DeviceKeys(Buffer.alloc(32)),
      ),
      unfinished: async () => state.unfinished,
      // A number answers at once; a function lets the test hold a measurement open and finish it
      // when it chooses.
      diskUse: async () => {
        state.scans++;
        return typeof state.disk === 'number' ? state.disk : state.disk();
      },
      metrics,
      onError: (err) => {
        throw err;
      },
    },
    () => (now = state.now),
  );
  return { q, state };
}

const admitted = (a: Admission | { refused: string }): Admission => {
  if ('refused' in a) throw new Error(`refused: ${a.refused}`);
  return a;
};
const refusal = (a: Admission | { refused: string }) => ('refused' in a ? a.refused : 'admitted');

describe('upload quotas at their edges', () => {
  it.each([
    ['uploads per user and hour', { uploadsPerUserHour: 3 }, 'hourly'],
    ['uploads in flight per user', { uploadsInFlightPerUser: 3 }, 'busyUser'],
    ['uploads in flight per address', { uploadsInFlightPerAddress: 3 }, 'busyAddress'],
  ] as const)('%s: the limit is reached, not passed', async (_name, settings, refused) => {
    const { q } = quotas(settings);
    // Held in flight and accepted, so every kind of slot stays taken.
    for (let i = 0; i < 3; i++) admitted(await q.admit('10.0.0.1', 7)).accepted(10);
    expect(refusal(await q.admit('10.0.0.1', 7))).toBe(refused);
  });

  it.each([
    ['unfinished tasks per user', { unfinishedTasksPerUser: 3 }, 'unfinished'],
    ["everyone's queue", { queueMax: 3 }, 'queueFull'],
  ] as const)('%s: one below admits, at the limit refuses', async (_name, settings, refused) => {
    // The source ignores any argument, so one number serves both as the user's tasks and as the
    // whole queue; the limit not under test stays at 100.
    const { q, state } = quotas(settings, { unfinished: 2 });
    admitted(await q.admit('10.0.0.1', 7));
    state.unfinished = 3;
    expect(refusal(await q.admit('10.0.0.1', 7))).toBe(refused);
  });

  it('an hourly slot is given back by an upload that was refused or never became a task, kept by one that did', async () => {
    const { q, state } = quotas({ uploadsPerUserHour: 1, unfinishedTasksPerUser: 1 });
    state.unfinished = 1;
    // This refusal must not spend the only hourly slot, or the next admission would be refused as
    // "hourly".
    expect(refusal(await q.admit('10.0.0.1', 7))).toBe('unfinished');
    state.unfinished = 0;
    await admitted(await q.admit('10.0.0.1', 7)).release(); // read, but refused as a picture
    const kept = admitted(await q.admit('10.0.0.1', 7));
    kept.accepted(10);
    // After accepted, a release gives back the place in flight but not the hourly slot, which
    // stays taken until the clock moves on by an hour.
    await kept.release();
    expect(refusal(await q.admit('10.0.0.1', 7))).toBe('hourly');
    state.now += HOUR;
    admitted(await q.admit('10.0.0.1', 7));
  });

  it('releasing one of several uploads in flight frees one slot, not all; a second release frees nothing', async () => {
    const { q, state } = quotas({ uploadsInFlightPerUser: 3 });
    const held = [];
    for (let i = 0; i < 3; i++) held.push(admitted(await q.admit(`10.0.0.${i}`, 7)));
    expect(state.inFlight).toBe(3);
    await held[0]!.release();
    await held[0]!.release();
    expect(state.inFlight).toBe(2);
    // Two are in flight, so this takes the third and last place. Had the repeated release freed
    // another, the next call would be admitted too.
    admitted(await q.admit('10.0.0.9', 7));
    expect(refusal(await q.admit('10.0.0.9', 7))).toBe('busyUser');
  });

  it('the first upload waits for the first measurement of the disk; one made while a later one runs is added to it', async () => {
    // Each measurement replaces finish with its own resolver, so a call settles the latest one
    // only.
    let finish: (bytes: number) => void = () => undefined;
    const { q, state } = quotas(
      { picturesMaxBytes: 1000 },
      { disk: () => new Promise<number>((r) => (finish = r)) },
    );
    // Not awaited, since it cannot settle before finish is called. The measurement must have begun
    // by the time admit hands back its promise; otherwise finish would still be the no-op and the
    // test would hang.
    const first = q.admit('10.0.0.1', 7);
    finish(1000);
    expect(refusal(await first)).toBe('diskFull');
    // A minute on, exactly, the figure is not stale yet; past it, it is measured again.
    state.now += 60_000;
    expect(refusal(await q.admit('10.0.0.1', 7))).toBe('diskFull');
    expect(state.scans).toBe(1);
    state.now += 1;
    const during = q.admit('10.0.0.1', 7); // sees the old figure while the new one is measured
    expect(refusal(await during)).toBe('diskFull');
    expect(state.scans).toBe(2);
    finish(0);
    // Lets the pending promise callbacks run, so the new figure is in place before the next
    // admission.
    await new Promise((r) => setImmediate(r));
    const a = admitted(await q.admit('10.0.0.1', 7));
    a.accepted(600);
    await a.release();
    // Measured again while an upload of 300 is accepted: the new figure keeps those 300.
    state.now += 60_001;
    const b = admitted(await q.admit('10.0.0.1', 8));
    b.accepted(300);
    await b.release();
    finish(600);
    await new Promise((r) => setImmediate(r));
    // 600 measured plus 300 accepted meanwhile gives 900, and the 100 added here reaches the limit
    // of 1000. Had the measurement simply replaced the figure, the sum would be 700 and the last
    // upload would be let in.
    const c = admitted(await q.admit('10.0.0.1', 9)); // 900 of 1000
    c.accepted(100);
    await c.release();
    expect(refusal(await q.admit('10.0.0.1', 9))).toBe('diskFull');
  });

  it('counts what it accepted between two measurements of the disk, and measures again once stale', async () => {
    const { q, state } = quotas({ picturesMaxBytes: 1000 }, { disk: 400 });
    // Only the first admission measures; 400 + 599 + 1 then reaches 1000 by counting alone, which
    // the single scan below confirms.
    const a = admitted(await q.admit('10.0.0.1', 7));
    a.accepted(599);
    await a.release();
    const b = admitted(await q.admit('10.0.0.1', 8)); // 999 of 1000: one byte left
    b.accepted(1);
    await b.release();
    expect(refusal(await q.admit('10.0.0.1', 9))).toBe('diskFull');
    expect(state.scans).toBe(1);
    // The pictures went meanwhile; the next measurement, a minute on, sees it.
    state.disk = 0;
    state.now += 60_001;
    // The answer is not checked, as it still goes by the old, full figure.
    await q.admit('10.0.0.1', 9); // starts the measurement
    await new Promise((r) => setImmediate(r));
    expect(state.scans).toBe(2);
    admitted(await q.admit('10.0.0.1', 9));
  });
});

describe('InFlight', () => {
  it('holds up to its limit per key, each key on its own; a slot released twice frees one', () => {
    const f = new InFlight(2);
    const a = f.take('a')!;
    expect(f.take('a')).not.toBeNull();
    expect(f.take('a')).toBeNull();
    expect(f.take('b')).not.toBeNull();
    a();
    // The other slot of this key is still held by the second take. The repeated release must not
    // free that one, so just one more take succeeds.
    a();
    expect(f.take('a')).not.toBeNull();
    expect(f.take('a')).toBeNull();
  });

  it.each([
    ['hourly', true],
    ['diskFull', true],
    ['tooLarge', false],
  ])('%s is a quota: %s', (reason, quota) => expect(isQuota(reason)).toBe(quota));
});
