// The built-in English texts. Spelling is the product's own ("Contack Us", "Retum", "automaticlly",
// "Think You Rating"): a language pack from the server is what corrects or translates them.

let table: ReadonlyMap<string, string> | undefined;

/**
 * Makes the fallback that getBtnStrByKey() reads when the language pack has no text, or an empty
 * one, for a key. A key found in neither place gives "", so a removed or mistyped entry shows up
 * as blank text and not as an error. Keys are matched exactly, odd spelling included: renaming
 * `contack_us` here would cut it off from callers and packs that use the present name.
 */
function build(): ReadonlyMap<string, string> {
  // If a key is listed twice, the later pair replaces the earlier one without an error. Texts with
  // a part in braces, {count} in `share_photos_added` and {module} in the two result notices, are
  // returned by the lookup as written; filling them in is left to the code that uses the text, so
  // the names in braces must stay in step with it.
  return new Map<string, string>([
    ['try_now', 'Try Now'],
    ['camera', 'Camera'],
    ['before', 'Before'],
    ['after', 'After'],
    ['confirm', 'Confirm'],
    ['task_in_process', 'Task in process...'],
    ['back_to_home', 'Back to home page'],
    ['return_home_desc', 'Retum to the home page and continue to wait.'],
    ['setting', 'Setting'],
    ['user_id', 'User ID'],
    ['contack_us', 'Contack Us'],
    ['email', 'Email'],
    ['facebook', 'Facebook'],
    ['others', 'Others'],
    ['terms_of_use', 'Terms of Use'],
    ['privacy_policy', 'Privacy Policy'],
    ['history_tip', 'Task will be saved for 7 days and will be automaticlly deleted after that.'],
    ['download', 'Download'],
    ['download_successful', 'Download successful'],
    ['rate_us', 'Rate Us'],
    ['rate_us_tips', 'Please leave us nice ratings and feedback so ...'],
    ['submit', 'Submit'],
    ['get_started', 'Get Started'],
    ['history', 'History'],
    ['thank_you_rating', 'Think You Rating'],
    ['delete_success', 'Delete Success'],
    ['net_connection_tip', 'Net Connection'],
    ['net_connection_fail', 'Net Connection fail'],
    ['net_connection_check_tip', 'Net Connection Check'],
    ['please_check_result', 'Please check the results in the "History" page later...'],
    ['task_status_fail', 'Task failed'],
    ['task_status_wait', 'Please wait for the picture to be processed'],
    ['dialog_title', 'tips'],
    ['dialog_del_msg', 'Are you sure you want to delete'],
    [
      'dialog_get_camera_permission_msg',
      'Currently, there is no camera permission. Do you want to turn it on',
    ],
    ['dialog_get_gallery_ios_permission_msg', 'Do you want to turn on album permissions to read photos?'],
    ['dialog_get_gallery_android_permission_msg', 'Do you want to open storage permission to read photos?'],
    ['dialog_confirm', 'confirm'],
    ['dialog_cancel', 'cancel'],
    ['hint_progress_upload', 'Task submission in progress...'],
    ['hint_progress_query', 'Processing, please wait...'],
    ['hint_progress_complete', 'Complete'],
    ['history_task_progress', 'progress'],
    [
      'submit_sensitive_resources_toast',
      'The image may contain inappropriate information and the assignment has been cancelled.',
    ],
    ['submit_pic_min_size_toast', 'image is too small'],
    ['submit_pic_gif_not_allow', 'gif not allow'],
    ['not_now', 'Not now'],
    ['share_choose_module', 'Choose a module for this photo'],
    ['share_photos_added', '{count} photos added to your library'],
    ['share_not_received', 'The shared photos did not reach Glimra. Please share them again.'],
    ['notify_ask_title', 'Tell you when it is ready?'],
    [
      'notify_ask_msg',
      'Glimra can send you a notification as soon as your result is ready, so you need not come back to check.',
    ],
    ['notify_allow', 'Allow'],
    ['notify_result_ready', 'Your {module} result is ready'],
    ['notify_result_failed', 'Your {module} photo could not be processed'],
    ['install_title', 'Install Glimra'],
    [
      'install_msg',
      'Add Glimra to your home screen: it opens full screen, and photos you share from your gallery go straight into it.',
    ],
    ['install_confirm', 'Install'],
    ['install_ios_title', 'Add Glimra to your Home Screen'],
    ['install_ios_msg', 'Tap the Share button in Safari, then choose "Add to Home Screen".'],
    ['install_ios_confirm', 'Got it'],
    // What assistive technology says and the offline notice shows.
    ['whole_photo', 'Whole photo'],
    ['face', 'Face'],
    ['compare_pictures', 'Pictures'],
    ['albums', 'Albums'],
    ['saved', 'Saved'],
    ['shared', 'Shared'],
    ['share_downloaded', 'Downloaded instead: this browser cannot share files'],
    ['offline_notice', 'You are offline. Saved modules are shown.'],
    ['offline_retry', 'Retry'],
  ]);
}

/** The built-in table, built at the first lookup that needs it and never changed. */
export function normalBtnStr(): ReadonlyMap<string, string> {
  // Builds only while `table` is undefined; later calls reuse the same Map. getBtnStrByKey() comes
  // here only after the pack gave no usable text: with "" stored for `camera` it falls through and
  // returns "Camera", while a pack that covers the keys asked for never causes a build.
  table ??= build();
  // Callers share this one object. ReadonlyMap forbids set and delete at compile time only, so a
  // write through a cast would change the texts for the rest of the run.
  return table;
}
