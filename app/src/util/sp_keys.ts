// Every key the app persists. Screens use these names, never a spelled-out key.
export const SpKeys = {
  /** boolean, default true: the first-launch guide is still to be shown. */
  isFirst: 'isFirst',
  /** text: the language pack as received, JSON object of text key to text. */
  btnStr: 'btnStr',
  /** list of texts: one module JSON object per entry, in catalogue order. */
  homeData: 'key_home_data',
  /** list of texts: decimal module types, most recent first. */
  recentUse: 'recent_use',
  /** text: the user record as JSON. */
  userData: 'user_data',
  /** boolean, default false: the history button has been shaken once. */
  isShake: 'is_shake',
  /** boolean, default false: the rating prompt has been shown. */
  isRate: 'isRate',
  /** list of texts: paths of spent files whose delete failed, deleted again at the next start. */
  pendingDeletes: 'pending_deletes',
  /** boolean, default false: the user was asked once whether to be told when a left task is ready. */
  notifyAsked: 'key_notify_asked',
  /** boolean, default false: a finished result has been shown. */
  resultSeen: 'key_result_seen',
  /** boolean, default false: installing the app has been offered. */
  installOffered: 'key_install_offered',
  /** text: the last batch of photos as JSON (its key, module type and each photo's state and task). */
  batch: 'key_batch',
  /** text: JSON object of task id to what the device keeps of that task (strength, date taken). */
  taskNotes: 'key_task_notes',
  /** Prefix of the per-module "introduction seen" flags. */
  workPrefix: 'key_work_',
  /** boolean per module type, default false: photo access was granted and the picker opened for it. */
  workKey(type: number | bigint): string {
    return `key_work_${type.toString()}`;
  },
} as const;
