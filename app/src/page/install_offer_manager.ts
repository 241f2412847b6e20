// Offers to install the app once, after the user has seen a first finished result, when they are back
// on the home screen: the browser's own prompt behind a short explanation, or the how-to where it must
// be done by hand (iOS Safari). Never on the first screen, never again once offered.
import { GloubalLangeAndIntexUtil } from '../core/gloubal_btn_str';
import type { Installer } from '../platform/install';
import { port } from '../platform/registry';
import { DialogUtil } from '../util/dialog_util';
import { SpKeys } from '../util/sp_keys';
import { readSetting, saveSetting, SharedPreferencesUtil, type SpStore } from '../util/sp_util';
import '../platform/install';

export interface InstallOfferDeps {
  installer: Installer;
  prefs: Pick<SpStore, 'getBool' | 'saveBool'>;
  /** Shows the offer for that way of installing; true when the user wants to go on. */
  offer(way: 'prompt' | 'manual'): Promise<boolean>;
  log(message: string): void;
}

export class InstallOfferManager {
  private static instance: InstallOfferManager | undefined;

  static getInstance(): InstallOfferManager {
    InstallOfferManager.instance ??= new InstallOfferManager(appInstallOfferDeps());
    return InstallOfferManager.instance;
  }

  private busy = false;

  constructor(private readonly d: InstallOfferDeps) {}

  /** A finished result is on screen. */
  resultShown(): Promise<void> {
    return saveSetting(SpKeys.resultSeen, true, this.d.prefs);
  }

  /** The home screen is on top again (not its first showing). */
  async homeShown(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const p = this.d.prefs;
      if (!(await readSetting(SpKeys.resultSeen, p)) || (await readSetting(SpKeys.installOffered, p))) return;
      // Where the browser cannot install it now, the offer waits for a later return.
      const way = this.d.installer.way();
      if (way === 'none') return;
      await saveSetting(SpKeys.installOffered, true, p);
      if ((await this.d.offer(way)) && way === 'prompt') await this.d.installer.prompt();
    } catch (err) {
      this.d.log(`install offer failed: ${String(err)}`);
    } finally {
      this.busy = false;
    }
  }
}

function appInstallOfferDeps(): InstallOfferDeps {
  const text = (key: string) => GloubalLangeAndIntexUtil.getInstance().getBtnStrByKey(key);
  return {
    installer: port('installer'),
    prefs: SharedPreferencesUtil,
    offer: async (way) =>
      (way === 'prompt'
        ? await DialogUtil.showAlertDialog(text('install_msg'), true, {
            title: text('install_title'),
            confirm: text('install_confirm'),
            cancel: text('not_now'),
          })
        : await DialogUtil.showAlertDialog(text('install_ios_msg'), false, {
            title: text('install_ios_title'),
            confirm: text('install_ios_confirm'),
          })) === true,
    log: (message) => console.debug(message),
  };
}
