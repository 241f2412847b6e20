// What every task store must do, whatever holds it: leases above all.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskStore } from '../../src/tasks/store.js';

const newId = (): string => randomBytes(16).toString('hex');
const MINUTE = 60_000;

/**
 * The statuses as these tests use them: 0 waiting, 1 leased to a worker, 3 finished, 5 failed.
 * Claims take the oldest waiting task whoever made it, so a waiting task left over from elsewhere
 * would upset the tests.
 */
export function taskStoreContract(store: () => TaskStore): void {
  // The store is shared by the tests: each removes what it made, so none sees another's tasks.
  const made: string[] = [];
  // Goes up by one with each task, so no two share a creation time and "oldest" is clear even for
  // tasks made within the same millisecond.
  let clock = 1_000_000_000_000;
  // Makes `n` waiting tasks and returns their ids, oldest first, which is also the order in which
  // they will be claimed.
  const add = async (n: number, userId = 1): Promise<string[]> => {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      const id = newId();
      await store().create({
        id,
        userId,
        type: 1,
        apiType: 'dishi',
        beforeThumb: `t${id}`,
        createdAt: clock++,
      });
      ids.push(id);
    }
    made.push(...ids);
    return ids;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none. Tasks a
    // test has removed itself are removed again here, which only answers null.
    for (const id of made.splice(0)) await store().remove(id);
  });
  // A negative `ms` gives a lease that has already run out when it is made.
  const lease = (worker: string, ms = MINUTE) => ({ worker, until: Date.now() + ms });
  /** Claims the next task, which must be `id`. */
  const claimOwn = async (worker: string, id: string, ms = MINUTE) => {
    const t = await store().claimNext(lease(worker, ms));
    expect(t?.id).toBe(id);
    return t!;
  };

  describe('tasks', () => {
    it('leases the oldest waiting task to a worker, counting an attempt', async () => {
      const [a, b] = await add(2);
      const l = lease('w1');
      const t = await store().claimNext(l);
      expect(t).toMatchObject({ id: a, status: 1, attempts: 1, leaseOwner: 'w1', leaseUntil: l.until });
      expect((await store().claimNext(lease('w2')))?.id).toBe(b);
      // `b` is leased now and no longer waits, so nothing is ahead of it.
      expect(await store().queuePosition(b!)).toBe(0);
    });

    it('lets only the holder of the lease finish, fail or release a task', async () => {
      const result = { master: [{ before: 'b', after: 'a' }], faces: [] };
      // Each row holds a name for the messages, the call, and the status it must leave. `release`
      // comes last because it puts its task back in the queue: in an earlier row, that older task
      // would be claimed in place of the next row's new one.
      const outcomes = [
        ['finish', (id: string, w: string) => store().finish(id, w, result, 'thumb'), 3],
        ['fail', (id: string, w: string) => store().fail(id, w, 'broken'), 5],
        ['release', (id: string, w: string) => store().release(id, w), 0],
      ] as const;
      for (const [name, settle, status] of outcomes) {
        const [id] = await add(1);
        await claimOwn('holder', id!);
        expect(await settle(id!, 'someone-else'), `${name} by another worker`).toBe(false);
        expect((await store().get(id!))?.status).toBe(1);
        expect(await settle(id!, 'holder'), `${name} by the holder`).toBe(true);
        expect(await store().get(id!)).toMatchObject({ status, leaseOwner: null, leaseUntil: null });
        // Settling gives up the lease, so even the former holder is refused a second time.
        expect(await settle(id!, 'holder'), `${name} once more`).toBe(false);
      }
    });

    it("lets only the lease holder record a thumbnail, and counts everyone's and a user's unfinished tasks", async () => {
      const [mine] = await add(1, 7);
      await add(2, 8);
      // One task of user 7 and two of user 8: three in all, one for user 7.
      expect([await store().unfinishedCount(), await store().unfinishedCount(7)]).toEqual([3, 1]);
      await claimOwn('w', mine!);
      expect(await store().setThumb(mine!, 'other', 'x')).toBe(false);
      expect(await store().setThumb(mine!, 'w', 'thumb-early')).toBe(true);
      expect((await store().get(mine!))?.beforeThumb).toBe('thumb-early');
      // Processing still counts as unfinished; done does not.
      expect(await store().unfinishedCount(7)).toBe(1);
      expect(await store().fail(mine!, 'w', 'broken')).toBe(true);
      // The lease ended with the failure, so a thumbnail that arrives late is refused.
      expect(await store().setThumb(mine!, 'w', 'late')).toBe(false);
      expect([await store().unfinishedCount(), await store().unfinishedCount(7)]).toEqual([2, 0]);
    });

    it('keeps a finished task whole and a deleted task deleted', async () => {
      const [done, gone] = await add(2);
      await claimOwn('w', done!);
      const result = { master: [{ before: 'b1', after: 'a1' }], faces: [{ before: 'b2', after: 'a2' }] };
      expect(await store().finish(done!, 'w', result, 'thumb-after')).toBe(true);
      expect(await store().get(done!)).toMatchObject({ status: 3, result, beforeThumb: 'thumb-after' });
      // Must name the pictures of `master` and `faces` as well as the thumbnail.
      const refs = await store().referencedPictures();
      for (const id of ['b1', 'a1', 'b2', 'a2', 'thumb-after']) expect(refs.has(id)).toBe(true);

      await claimOwn('w', gone!);
      expect((await store().remove(gone!))?.id).toBe(gone);
      expect(await store().remove(gone!)).toBeNull();
      // Removed while leased: the worker's late result must neither be accepted nor bring the task
      // back.
      expect(await store().finish(gone!, 'w', result, '')).toBe(false);
      expect(await store().get(gone!)).toBeNull();
    });

    it('hands a released task to the next claim without counting the try', async () => {
      const [id] = await add(1);
      await claimOwn('stopping', id!);
      expect(await store().release(id!, 'stopping')).toBe(true);
      // The claim had raised `attempts` to 1; the release takes that back, so the next claim
      // counts 1 and not 2.
      expect(await store().get(id!)).toMatchObject({ status: 0, attempts: 0 });
      expect(await claimOwn('next', id!)).toMatchObject({ attempts: 1, leaseOwner: 'next' });
    });

    it('renews only the leases the worker still holds', async () => {
      const [mine, deleted, theirs] = await add(3);
      // Short leases at first, so that the ten minutes asked for below show clearly as a renewal.
      await claimOwn('me', mine!, 1000);
      await claimOwn('me', deleted!, 1000);
      await claimOwn('them', theirs!, 1000);
      await store().remove(deleted!);
      const later = lease('me', 10 * MINUTE);
      // The answer names what was renewed: `deleted` is gone and `theirs` belongs to another
      // worker, so a worker can tell which tasks it has lost.
      expect(await store().renew(later, [mine!, deleted!, theirs!])).toEqual([mine]);
      expect((await store().get(mine!))?.leaseUntil).toBe(later.until);
      expect((await store().get(theirs!))?.leaseUntil).toBeLessThan(later.until);
      // A worker with no tasks may ask too; an empty list must not break the query.
      expect(await store().renew(later, [])).toEqual([]);
    });

    it('puts a task whose lease ran out back in the queue, and fails it the third time', async () => {
      const [live, id] = await add(2);
      // `live` is the older one and is claimed first, with a long lease that must outlast every
      // round below.
      await claimOwn('alive', live!, 10 * MINUTE);
      for (let attempt = 1; attempt <= 3; attempt++) {
        // With -1 the lease is over at once, so the test needs no waiting.
        const t = await store().claimNext(lease(`dies-${attempt}`, -1));
        expect(t).toMatchObject({ id, attempts: attempt });
        const { requeued, failed } = await store().expireLeases(Date.now(), 3);
        // With a limit of 3, attempts 1 and 2 put the task back in the queue, and attempt 3 fails
        // it.
        expect([requeued, failed]).toEqual(attempt < 3 ? [1, 0] : [0, 1]);
        // The holder it was taken from can no longer settle it.
        expect(await store().finish(id!, `dies-${attempt}`, { master: [], faces: [] }, '')).toBe(false);
      }
      expect(await store().get(id!)).toMatchObject({ status: 5, attempts: 3, error: expect.any(String) });
      expect(await store().get(live!)).toMatchObject({ status: 1, leaseOwner: 'alive' });
      expect(await store().expireLeases(Date.now(), 3)).toEqual({ requeued: 0, failed: 0 });
    });

    it('never leases one task to two workers claiming at once', async () => {
      // Twelve tasks for 24 claims, so half of the claims must come back null.
      const ids = await add(12);
      // Claims beyond the waiting tasks find none; what comes back is each task once.
      const got = await Promise.all(Array.from({ length: 24 }, (_, i) => store().claimNext(lease(`w${i}`))));
      const claimed = got.filter((t) => t !== null).map((t) => t.id);
      expect(claimed.sort()).toEqual([...ids].sort());
    });

    it("lists a user's tasks newest first, counts the queue ahead, and finds old and unfinished ones", async () => {
      const [first, second, third] = await add(3, 42);
      const [otherUser] = await add(1, 43);
      const t3 = (await store().get(third!))!;
      expect((await store().listForUser(42, 0, 10)).map((t) => t.id)).toEqual([third, second, first]);
      // The second argument is the earliest creation time and includes it: the time of `third`
      // itself still lists `third`. With 0 there is no lower bound.
      expect((await store().listForUser(42, t3.createdAt, 10)).map((t) => t.id)).toEqual([third]);
      expect((await store().listForUser(42, 0, 2)).map((t) => t.id)).toEqual([third, second]);
      // `first` and `second` are ahead. The waiting count after it is 4, as it takes in the other
      // user's task.
      expect(await store().queuePosition(third!)).toBe(2);
      expect(await store().countWaiting()).toBe(4);
      expect(await store().queuePosition(newId())).toBe(0);
      const old = await store().createdBefore(t3.createdAt, 1000);
      expect(old.map((t) => t.id)).toEqual(expect.arrayContaining([first, second]));
      // Here the bound is exclusive: a task created at exactly that time is not before it.
      expect(old.map((t) => t.id)).not.toContain(third);
      const open = await store().unfinishedIds();
      for (const id of [first, second, third, otherUser]) expect(open.has(id!)).toBe(true);
    });
  });
}
