/*
 * Drives _PersonPage through a fake set of deps and checks the feedback mail, the version line,
 * the legal pages and the deletion of every task. Each test builds its own harness, whose fakes
 * write into plain arrays and sets, so a test acts on the page and then reads those back.
 * Progress, dismissals, toasts and the clearing steps share one log, which makes their order
 * testable. Results that arrive through a promise are awaited or polled with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFollowStore } from '../platform/notifications/memory';
import { systemClock } from '../toolkit/clock';
import type { BatchSnapshot } from './batch/batch_run';
import { _PersonPage, encodeQueryParameters, feedbackMailUri, type PersonPageDeps } from './PersonPage.state';

/**
 * Entries in `over` are spread last and replace the defaults whole: handing in a `deleteAll` would
 * drop its fakes, not merge with them.
 */
function harness(over: Partial<PersonPageDeps> = {}) {
  const launched: string[] = [];
  const inApp: string[] = [];
  const errors: unknown[] = [];
  const userListeners = new Set<() => void>();
  let id = '******';
  const shown: string[] = [];
  // listTaskIds copies this set into an array, so deletions during a run do not shorten the list
  // being worked through. A task whose deletion rejects stays here and is listed again by the next
  // run.
  const server = new Set(['t1', 't2', 't3']);
  let failOn = '';
  const followed = new MemoryFollowStore();
  const kept = { batch: null as BatchSnapshot | null };
  const deps: PersonPageDeps = {
    clock: { ...systemClock, now: () => new Date(2024, 2, 7, 9, 30).getTime() },
    // A text is its own key here, so an expected 'toast delete_all_done' names the key that was
    // looked up.
    text: (k) => k,
    userId: () => id,
    supportEmail: () => 'support@glimra.app',
    termsUrl: () => 'http://127.0.0.1:8080/Terms-of-Use.html',
    privacyUrl: () => 'http://127.0.0.1:8080/Privacy-Policy.html',
    packageInfo: () => Promise.resolve({ appName: 'Glimra', version: '1.2.3' }),
    launch: (url) => {
      launched.push(url);
      return Promise.resolve(true);
    },
    openSocialPage: () => Promise.resolve(),
    openInAppPage: (url) => {
      inApp.push(url);
      return Promise.resolve();
    },
    recordError: (e) => errors.push(e),
    pop: () => undefined,
    onUserChanged: (l) => {
      userListeners.add(l);
      return () => userListeners.delete(l);
    },
    confirmDeleteAll: () => Promise.resolve(true),
    deleteAll: {
      listTaskIds: () => Promise.resolve([...server]),
      deleteTask: (taskid) => {
        if (taskid === failOn) return Promise.reject(new Error('no network'));
        server.delete(taskid);
        return Promise.resolve();
      },
      clearLocal: () => {
        shown.push('cleared');
        return Promise.resolve();
      },
      kept: {
        followed,
        readBatch: () => Promise.resolve(kept.batch),
        writeBatch: (snapshot) => {
          kept.batch = snapshot;
          return Promise.resolve();
        },
      },
      stopBatch: () => shown.push('batch stopped'),
    },
    showProgress: (t) => shown.push(`progress ${t}`),
    dismissProgress: () => shown.push('dismissed'),
    toast: (t) => shown.push(`toast ${t}`),
    ...over,
  };
  const page = new _PersonPage(deps);
  return {
    page,
    shown,
    server,
    followed,
    kept,
    failOn: (taskid: string) => (failOn = taskid),
    launched,
    inApp,
    errors,
    userListeners,
    // The new id is stored before the listeners run, since a listener that reads the id must get
    // the new one. Before initState there are no listeners and only the value changes.
    setId: (v: string) => {
      id = v;
      for (const l of userListeners) l();
    },
  };
}

/** The mail address split back into its parts the way a mail application reads it. */
function readMail(uri: string) {
  // URL keeps the address of a mailto link in `pathname`, and `searchParams` decodes percent codes
  // and reads a bare "+" as a space.
  const url = new URL(uri);
  return { protocol: url.protocol, to: url.pathname, query: url.search.slice(1), params: url.searchParams };
}

describe('encodeQueryParameters', () => {
  // Keys are encoded as well as values. In the fourth case é becomes two UTF-8 bytes (C3 A9), €
  // three (E2 82 AC), and "+" becomes %2B so that it is not read back as a space.
  it.each([
    [{ subject: 'Glimra feedback 2024-3-7' }, 'subject=Glimra%20feedback%202024-3-7'],
    [{ body: '\n\n\nUserID: 42' }, 'body=%0A%0A%0AUserID%3A%2042'],
    [{ 'a&b': 'c=d', e: 'f' }, 'a%26b=c%3Dd&e=f'],
    [{ x: 'é+€/?' }, 'x=%C3%A9%2B%E2%82%AC%2F%3F'],
    [{}, ''],
  ])('%j → %s', (params, want) => {
    expect(encodeQueryParameters(params)).toBe(want);
    expect(encodeQueryParameters(new Map(Object.entries(params)))).toBe(want);
  });
});

describe('feedback mail', () => {
  it('subject with the date, body ending with the id; an id with "&" and "=" stays inside the body', () => {
    const { page, launched, setId } = harness();
    page.initState();
    setId('12&subject=x=y');
    page._onClickEmail();
    expect(launched).toHaveLength(1);
    const uri = launched[0]!;
    // The harness clock uses month index 2, which is March, and the date is written without
    // leading zeros: 2024-3-7. The "&" and "=" of the id appear as %26 and %3D, so the reader
    // finds one subject and one body.
    expect(uri).toBe(
      'mailto:support@glimra.app?subject=Glimra%20feedback%202024-3-7' +
        '&body=%0A%0A%0AUserID%3A%2012%26subject%3Dx%3Dy',
    );
    const mail = readMail(uri);
    expect(mail.protocol).toBe('mailto:');
    expect(mail.to).toBe('support@glimra.app');
    expect([...mail.params.keys()]).toEqual(['subject', 'body']);
    expect(mail.params.get('subject')).toBe('Glimra feedback 2024-3-7');
    expect(mail.params.get('body')).toBe('\n\n\nUserID: 12&subject=x=y');
  });

  it('without a known user the body carries the placeholder', () => {
    const { page, launched } = harness();
    page._onClickEmail();
    expect(readMail(launched[0]!).params.get('body')).toBe('\n\n\nUserID: ******');
  });

  it('a recipient setting cannot smuggle in query parts', () => {
    const uri = feedbackMailUri('a@b.c?cc=evil@x.y', 0, '1');
    // encodeURI leaves "?" as it is; the replace after it turns it into %3F, so the text behind it
    // stays part of the path.
    expect(readMail(uri).to).toBe('a@b.c%3Fcc=evil@x.y');
    expect([...readMail(uri).params.keys()]).toEqual(['subject', 'body']);
  });

  it('a launch that fails shows nothing and leaves the screen usable', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { page } = harness({ launch: () => Promise.reject(new Error('no mail app')) });
    page._onClickEmail();
    await vi.waitFor(() => expect(debug).toHaveBeenCalled());
    debug.mockRestore();
  });
});

describe('the settings screen', () => {
  it('shows the name and version once the package information answers', async () => {
    const { page } = harness();
    const rebuilt = vi.fn();
    page.subscribe(rebuilt);
    expect(page.versionText).toBe('');
    page.initState();
    // initState has started the request, but its `then` callback cannot run before this
    // synchronous code yields.
    expect(page.versionText).toBe('');
    await vi.waitFor(() => expect(page.versionText).toBe('Glimra 1.2.3'));
    expect(rebuilt).toHaveBeenCalled();
  });

  it('rebuilds when the user record arrives, and stops listening when disposed', () => {
    const { page, setId, userListeners } = harness();
    page.initState();
    expect(page.getUserId()).toBe('******');
    const rebuilt = vi.fn();
    page.subscribe(rebuilt);
    setId('42');
    // This test never awaits, so the rebuild from the package information has not run yet and the
    // single call comes from setId alone.
    expect(rebuilt).toHaveBeenCalledTimes(1);
    expect(page.getUserId()).toBe('42');
    page.dispose();
    expect(userListeners.size).toBe(0);
  });

  it('opens terms and privacy in the in-app page; a social page that cannot open is recorded', async () => {
    const failure = new Error('Could not launch https://www.facebook.com/glimra.app');
    const { page, inApp, errors } = harness({ openSocialPage: () => Promise.reject(failure) });
    page._onClickTerm();
    page._onClickPrivacy();
    expect(inApp).toEqual([
      'http://127.0.0.1:8080/Terms-of-Use.html',
      'http://127.0.0.1:8080/Privacy-Policy.html',
    ]);
    page._onClickFacebook();
    await vi.waitFor(() => expect(errors).toEqual([failure]));
  });
});

describe('_PersonPage: delete all my photos', () => {
  it('asks first, then shows the progress and tells how it ended', async () => {
    const h = harness({
      text: (k) =>
        ({ delete_all_progress: '{done}/{total}', delete_all_failed: 'only {done} of {total}' })[k] ?? k,
    });
    h.failOn('t3');
    await h.page.deleteAll();
    // t1 and t2 are counted, t3 fails, and the local clearing still happens. The first 'dismissed'
    // comes before the toast, the second from the `finally` block.
    expect(h.shown).toEqual([
      'progress delete_all_running',
      'batch stopped',
      'progress 0/3',
      'progress 1/3',
      'progress 2/3',
      'cleared',
      'dismissed',
      'toast only 2 of 3',
      'dismissed',
    ]);
    expect([...h.server]).toEqual(['t3']);
    h.failOn('');
    // Emptied in place, because the fakes keep pushing into this same array.
    h.shown.length = 0;
    await h.page.deleteAll();
    expect(h.shown.filter((s) => s.startsWith('toast'))).toEqual(['toast delete_all_done']);
    expect(h.server.size).toBe(0);
    expect(h.page.deleting).toBe(false);
  });

  it('does nothing when the dialog is cancelled', async () => {
    const h = harness({ confirmDeleteAll: () => Promise.resolve(false) });
    await h.page.deleteAll();
    expect(h.shown).toEqual([]);
    expect(h.server.size).toBe(3);
  });

  it('the followed tasks and the kept batch name no deleted task; after a failure the rest stays', async () => {
    const h = harness();
    const titles = { readyTitle: 'ready', failedTitle: 'failed', since: 1 };
    await h.followed.put({ taskid: 't1', ...titles });
    await h.followed.put({ taskid: 'batch-a', members: ['t2', 't3'], open: true, ...titles });
    await h.followed.put({ taskid: 'batch-b', members: ['t2'], ...titles });
    const photo = (id: string) =>
      ({ id, width: 4, height: 3, title: id }) as BatchSnapshot['items'][0]['photo'];
    const item = (id: string, taskid: string, stage: BatchSnapshot['items'][0]['stage']) => ({
      photo: photo(id),
      stage,
      reason: '',
      taskid,
      saved: false,
    });
    h.kept.batch = {
      key: 'batch-a',
      type: 7,
      items: [item('p1', 't2', 'done'), item('p2', 't3', 'processing'), item('p3', '', 'waiting')],
    };
    h.failOn('t3');
    await h.page.deleteAll();
    // The entry for t1 went with its task, and batch-b with its only member. batch-a keeps t3
    // alone and is no longer open.
    expect([...h.followed.tasks.values()]).toEqual([
      { taskid: 'batch-a', members: ['t3'], open: false, ...titles },
    ]);
    // p1, whose task t2 was deleted, and p3, which has no task id, are gone; only p2 is left.
    expect(h.kept.batch?.items.map((i) => i.taskid)).toEqual(['t3']);

    h.failOn('');
    // This id is not on the server, so no deletion ever names it; a run that fully succeeds still
    // empties the whole store and the kept batch.
    await h.followed.put({ taskid: 'elsewhere', ...titles });
    await h.page.deleteAll();
    expect(h.followed.tasks.size).toBe(0);
    expect(h.kept.batch).toBeNull();
  });
});
