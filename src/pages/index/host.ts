import type { StackEntry } from '@/core/navigator';
import type { Consumer } from '@/entity/consumer';
import type { ConvertResult } from '@/entity/convert_result';
import type { UserSource } from '@/store/recent_conversions';

/**
 * What the home tab's actions and dialogs need from the home controller. They depend on these
 * alone, not on the controller, which loads them: no module of the home tab imports its loader.
 */

/** The privacy dialog: the two policy links and the two answers. */
export interface PrivacyDialogHost {
  privacyPolicyUrl(): string;
  userAgreementUrl(): string;
  toOpenBrowser(address: string): Promise<void>;
  agreePrivacy(entry: StackEntry | null): Promise<void>;
  disagreePrivacy(): void;
}

/** The result dialog: the picture shown when the goods have none, and its two buttons. */
export interface ResultDialogHost {
  readonly defaultGoodsPicture: string;
  copyShareCode(result: ConvertResult): Promise<void>;
  _openApp(result: ConvertResult): Promise<void>;
}

/** The authorisation dialog's " 是 ". */
export interface AuthDialogHost {
  confirmAuth(entry: StackEntry | null): void;
}

/** The actions: the dialogs they open, the user they follow and the fresh load "认证" asks for. */
export interface HomeActionsHost extends UserSource, ResultDialogHost, AuthDialogHost {
  getCurrent(): Promise<Consumer>;
}
