// What a scanned code leads to. QR texts are read by fixed positions (kind letter at 16, the
// argument from 18), which is how a share link with a 16-character base is laid out; a link that
// begins with this build's own share base, of whatever length, followed by "v/" or "s/", is read
// the same way, so the local backend's share links scan too.
import { ToastShort } from '@/core/toast';
import { NavigationActions } from '@/core/navigation';
import type { NavigateAction } from '@/core/router';
import type { AppDispatch } from '@/hooks/store';
import { QR_TYPES, type ScanReport } from '@/platform/scanner.types';
import codeService from '@/services/codeService';

export interface QrContent {
  kind: string;
  arg: string;
}

/** The kind letter and argument of a QR text; undefined when the text is too short to hold a kind. */
export function readQr(text: string, shareBase: string): QrContent | undefined {
  const base = shareBase ? shareBase.replace(/\/*$/, '/') : '';
  if (base && text.startsWith(base) && /^[vs]\//.test(text.slice(base.length))) {
    return { kind: text[base.length], arg: text.slice(base.length + 2) };
  }
  if (text.length < 17) return undefined;
  return { kind: text[16], arg: text.slice(18) };
}

/** The number a product look-up sends: a 13-digit code with a leading zero is its 12-digit UPC-A form. */
export function productNumber(data: string): string {
  return data.length === 13 && data.startsWith('0') ? data.slice(1) : data;
}

export interface BarcodeDeps {
  dispatch: AppDispatch;
  shareBase: string;
  toast?: (text: string) => void;
  recipeBySn?: (sn: number) => Promise<{ objectId: string } | undefined>;
  product?: (code: string) => Promise<{ title: string }>;
  /** The tab screen as it is, to rebuild below the target (by default with Home selected). */
  tabs?: NavigateAction;
}

/** The screen's flag: false when it opens, true once a code has been taken. */
export interface NavigatedFlag {
  current: boolean;
}

/** The tabs with one screen above them, that screen active. */
const openOnTabs = (deps: BarcodeDeps, target: NavigateAction) =>
  deps.dispatch(NavigationActions.reset({ index: 1, actions: [deps.tabs ?? NavigationActions.navigate({ routeName: 'HomeNavigator' }), target] }));

/** Handles one scanner report; every report after the first taken one is ignored. */
export async function barcodeReceived(report: Partial<ScanReport> | undefined, isNavigated: NavigatedFlag, deps: BarcodeDeps): Promise<void> {
  const { type, data } = report ?? {};
  if (!type || !data || isNavigated.current) return;
  isNavigated.current = true;
  const { dispatch } = deps;
  const toast = deps.toast ?? ToastShort;
  const fail = (text: string) => {
    toast(text);
    dispatch(NavigationActions.back());
  };

  if ((QR_TYPES as readonly string[]).includes(type)) {
    const content = readQr(String(data), deps.shareBase);
    if (content?.kind === 'v') {
      const digits = /^\d+/.exec(content.arg)?.[0];
      const sn = digits === undefined ? NaN : Number(digits);
      let found: { objectId: string } | undefined;
      if (Number.isSafeInteger(sn)) {
        try {
          found = await (deps.recipeBySn ?? codeService.recipeBySn)(sn);
        } catch (error) {
          console.error(error);
        }
      }
      if (found) openOnTabs(deps, NavigationActions.navigate({ routeName: 'Recipe', params: { objectId: found.objectId } }));
      else fail('不支持此二维码');
      return;
    }
    if (content?.kind === 's') {
      openOnTabs(deps, NavigationActions.navigate({ routeName: 'RecipeList', params: { sort: 'search', term: content.arg } }));
      return;
    }
    fail('不支持此二维码');
    return;
  }

  try {
    const { title } = await (deps.product ?? codeService.product)(productNumber(String(data)));
    openOnTabs(deps, NavigationActions.navigate({ routeName: 'RecipeList', params: { sort: 'search', term: title } }));
  } catch (error) {
    console.error(error);
    fail('无商品信息');
  }
}
