// The analytics vocabulary. Analysis on the service's side depends on these names character for character,
// so screens use the constants, never a spelled-out name.

export const AnalyticsEvents = {
  newuser_click: 'newuser_click',
  settingpage_click: 'settingpage_click',
  historypage_click: 'historypage_click',
  task_start: 'task_start',
  task_intro_click: 'task_intro_click',
  task_selected: 'task_selected',
  task_submit: 'task_submit',
  task_submit_again: 'task_submit_again',
  task_failure: 'task_failure',
  rejection_task: 'rejection_task',
  task_checktimes: 'task_checktimes',
  task_end: 'task_end',
  task_back: 'task_back',
  download_item: 'download_item',
  rateus_show: 'rateus_show',
  rateus_star: 'rateus_star',
  rateus_out: 'rateus_out',
  delete_click: 'delete_click',
  delete_ok_click: 'delete_ok_click',
  click_to_share: 'click_to_share',
} as const;

export type AnalyticsEventName = (typeof AnalyticsEvents)[keyof typeof AnalyticsEvents];

export const AnalyticsParams = {
  /** The module's type text (type_string, or "unknow:" and the type number). */
  task_type: 'task_type',
  /** "album" or "camera". */
  image_source: 'image_source',
  /** Failure detail: "server error", or task code "/" task status. */
  info: 'info',
  /** Integer: status queries sent for the task, the last one included. */
  times: 'times',
  /** Integer: the rating, rounded half up. */
  stars: 'stars',
} as const;

export const ImageSource = { album: 'album', camera: 'camera' } as const;

/** Value of "info" when the upload failed without a readable answer. */
export const TASK_FAILURE_SERVER_ERROR = 'server error';

export type { AnalyticsParamMap, AnalyticsParamValue } from '../platform/analytics';

/** Which parameters each event carries, and of which kind. */
export const EVENT_PARAMS: Readonly<
  Record<AnalyticsEventName, Readonly<Record<string, 'text' | 'integer'>>>
> = {
  newuser_click: {},
  settingpage_click: {},
  historypage_click: {},
  task_start: { task_type: 'text' },
  task_intro_click: { task_type: 'text' },
  task_selected: { task_type: 'text', image_source: 'text' },
  task_submit: { task_type: 'text', image_source: 'text' },
  task_submit_again: { task_type: 'text', image_source: 'text' },
  task_failure: { info: 'text' },
  rejection_task: {},
  task_checktimes: { times: 'integer' },
  task_end: { task_type: 'text' },
  task_back: { task_type: 'text' },
  download_item: { task_type: 'text' },
  rateus_show: {},
  rateus_star: { stars: 'integer' },
  rateus_out: {},
  delete_click: { task_type: 'text' },
  delete_ok_click: { task_type: 'text' },
  click_to_share: {},
};

/** The named routes whose views are reported. */
export const ScreenNames = { splash: '/', home: '/homePage' } as const;

export { SCREEN_VIEW_EVENT } from '../platform/analytics';
