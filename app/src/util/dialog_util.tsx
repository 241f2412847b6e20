// The common alert: a title, the caller's message, confirm (true) and optionally cancel (false).
// Closing it any other way (barrier, back) completes with no value; callers act only on true.
import type { JSX } from 'react';
import { GloubalLangeAndIntexUtil } from '../core/gloubal_btn_str';
import { showDialog } from '../toolkit/dialog';

/** Texts in place of the common title and buttons, for a question of its own. */
export interface AlertTexts {
  title?: string;
  confirm?: string;
  cancel?: string;
}

function AlertDialog(props: {
  message: string;
  showCancel: boolean;
  texts?: AlertTexts;
  close: (value?: boolean) => void;
}): JSX.Element {
  // Looked up on every build, so a language pack that arrives later is used.
  const texts = GloubalLangeAndIntexUtil.getInstance();
  const own = props.texts ?? {};
  return (
    <div className="glimra-alert" role="alertdialog" aria-modal="true" aria-labelledby="glimra-alert-title">
      <h2 id="glimra-alert-title">{own.title ?? texts.getBtnStrByKey('dialog_title')}</h2>
      <p>{props.message}</p>
      <div className="glimra-alert-actions">
        <button type="button" onClick={() => props.close(true)}>
          {own.confirm ?? texts.getBtnStrByKey('dialog_confirm')}
        </button>
        {props.showCancel && (
          <button type="button" onClick={() => props.close(false)}>
            {own.cancel ?? texts.getBtnStrByKey('dialog_cancel')}
          </button>
        )}
      </div>
    </div>
  );
}

export class DialogUtil {
  static showAlertDialog(
    message: string,
    showCancel: boolean,
    texts?: AlertTexts,
  ): Promise<boolean | undefined> {
    return showDialog<boolean>((close) => (
      <AlertDialog message={message} showCancel={showCancel} texts={texts} close={close} />
    ));
  }
}
