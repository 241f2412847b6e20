// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import type { ImageItemBean } from '../entity/image_item_bean';
import { createMemoryNetworkImageStore } from '../platform/network_image/memory';
import { systemClock } from '../toolkit/clock';
import { setPictureSources } from '../widget/net_image/loader';
import { HistoryPage } from './HistoryPage';
import type { HistoryPageDeps } from './HistoryPage.state';

// Thumbnails never arrive here: the cells are about what each status shows and does.
beforeAll(() => {
  // Assets and decoding reject rather than hang, so pictures fail at once and the tests can look
  // at the src attributes alone.
  setPictureSources({
    network: () =>
      createMemoryNetworkImageStore(
        () => null,
        () => Promise.resolve(),
      ),
    asset: () => Promise.reject(new Error('no assets in this test')),
    decoder: () => Promise.reject(new Error('no decoding in this test')),
  });
});
// cellOf and screen search the whole document, so a page left over from an earlier test would be
// found as well.
afterEach(cleanup);

/**
 * Renders the page with silent dependencies, keeping just the opened tasks and the callback that
 * answers the load.
 */
function mount() {
  let answer: (data: unknown) => void = () => undefined;
  const opened: ImageItemBean[] = [];
  const deps: HistoryPageDeps = {
    clock: systemClock,
    postNoLoading: (_p, _params, ok) => (answer = ok),
    text: (k) =>
      ({ history: 'History', history_task_progress: 'progress', history_tip: 'kept 7 days' })[k] ?? k,
    toast: () => undefined,
    showOverlay: () => undefined,
    dismissOverlay: () => undefined,
    openDetail: (t) => {
      opened.push(t);
      // Never settles, so the page stays waiting for the result and neither reloads nor pops
      // during the test.
      return new Promise(() => undefined);
    },
    pop: () => undefined,
    clearThumbnailCache: () => undefined,
    releaseImageCaches: () => undefined,
  };
  const view = render(<HistoryPage deps={deps} />);
  // Runs the stored callback inside act, so React has drawn the new rows before the next
  // expectation. The variable is read at the time of the call, after the page has replaced the
  // placeholder.
  return { view, opened, answer: (data: unknown) => act(() => answer(data)) };
}

/**
 * The month index counts from 0, so 2 is March and the heading reads 2024-3-7. The four tasks
 * share this time and so one heading, which getByTestId requires: it throws on a second match.
 */
const time = new Date(2024, 2, 7, 12).getTime();
const cellOf = (id: string) => document.querySelector<HTMLElement>(`[data-taskid="${id}"]`)!;

it('draws each status its own way and opens only finished tasks', async () => {
  const { answer, opened } = mount();
  // Lets promises started by mounting settle inside act before anything is checked.
  await act(() => Promise.resolve());
  expect(screen.getByRole('heading', { name: 'History' })).toBeTruthy();
  answer([
    { taskid: 'placeholder', time, status: 4, before_thumb: 'http://x/t4.jpg' },
    { taskid: 'running', time, status: 1, before_thumb: 'http://x/t1.jpg' },
    { taskid: 'failed', time, status: 5, before_thumb: 'http://x/t5.jpg' },
    { taskid: 'done', time, status: 3, before_thumb: 'http://x/t3.jpg' },
  ]);
  expect(screen.getByTestId('history-date').textContent).toBe('2024-3-7');
  expect(screen.getByTestId('history-notice').textContent).toBe('kept 7 days');

  const placeholder = cellOf('placeholder');
  // Matches just the end of the address, leaving the asset prefix open.
  expect(placeholder.querySelector('img')!.getAttribute('src')).toMatch(/images\/ic_picutre_normal\.png$/);
  expect(placeholder.textContent).toBe('');
  for (const id of ['running', 'failed']) expect(cellOf(id).textContent).toBe('progress');
  expect(cellOf('done').tagName).toBe('BUTTON');
  expect(cellOf('done').textContent).not.toContain('progress');

  // The cells that must not open are clicked first and checked on their own, so the later click on
  // the finished one can't hide a wrong opening.
  for (const id of ['placeholder', 'running', 'failed']) fireEvent.click(cellOf(id));
  expect(opened).toEqual([]);
  fireEvent.click(cellOf('done'));
  expect(opened.map((t) => t.taskid)).toEqual(['done']);
});

it('shows the fixed empty-state text and picture for an empty list, and nothing before an answer', async () => {
  const { answer } = mount();
  await act(() => Promise.resolve());
  // Before an answer isHasData is still true, so the empty state must not show during the load.
  expect(screen.queryByTestId('history-empty')).toBeNull();
  answer([]);
  const empty = screen.getByTestId('history-empty');
  expect(empty.textContent).toBe('No data available');
  expect(empty.querySelector('img')!.getAttribute('src')).toMatch(/images\/ic_empty_history\.png$/);
  // The notice is a row added after the tasks, so an empty list has none.
  expect(screen.queryByTestId('history-notice')).toBeNull();
});
