// Handing a text out of the app: the phone's share sheet, else the browser's own share function,
// and the clipboard where neither exists. The phone uses the Share and Clipboard plugins (the
// web view's own clipboard needs rights it does not always have), loaded on first use so that
// the computer build never runs them.
import { done, fail, type Result } from './result.ts';
import { CANCELLED, SHARE_FAILED } from './downloads.ts';

export interface TextShare {
  /** Shares the text; "unavailable" where the device has no way to, "cancelled" when the user closed the sheet. */
  share(o: { text: string; dialogTitle: string }): Promise<Result>;
  /** Copies the text to the clipboard; "unavailable" where there is none. */
  copy(text: string): Promise<Result>;
}

export const SHARE_UNAVAILABLE = 'Partage indisponible sur cet appareil.';
export const COPY_FAILED = 'Copie impossible.';

/** What the browser offers (navigator), reduced to what is used. */
export interface BrowserShare {
  share?: (data: { text: string; title?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The phone's share and clipboard plugins. */
export interface PhoneShare {
  share(o: { text: string; dialogTitle: string }): Promise<unknown>;
  copy?(text: string): Promise<unknown>;
}

const cancelledOf = (e: unknown) => {
  const name = (e as { name?: unknown })?.name;
  const message = String((e as { message?: unknown })?.message ?? e ?? '');
  return name === 'AbortError' || /cancel/i.test(message);
};

export function textShare(nav: BrowserShare | undefined, phone: PhoneShare | null): TextShare {
  return {
    async share({ text, dialogTitle }) {
      try {
        if (phone) await phone.share({ text, dialogTitle });
        else if (typeof nav?.share === 'function') await nav.share({ text });
        else return fail('unavailable', SHARE_UNAVAILABLE);
        return done;
      } catch (e) {
        return cancelledOf(e) ? fail('cancelled', CANCELLED, e) : fail('share', SHARE_FAILED, e);
      }
    },
    async copy(text) {
      if (phone?.copy) {
        try {
          await phone.copy(text);
          return done;
        } catch (e) {
          return fail('copy', COPY_FAILED, e);
        }
      }
      const clip = nav?.clipboard;
      if (!clip || typeof clip.writeText !== 'function') return fail('unavailable', COPY_FAILED);
      try {
        await clip.writeText(text);
        return done;
      } catch (e) {
        return fail('copy', COPY_FAILED, e);
      }
    },
  };
}

/** The device's: the Share plugin inside the phone app, the browser's functions elsewhere. */
export function deviceTextShare(native: boolean): TextShare {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as unknown as BrowserShare);
  if (!native) return textShare(nav, null);
  const plugin = import('@capacitor/share').then((m) => m.Share);
  const clipboard = import('@capacitor/clipboard').then((m) => m.Clipboard);
  // a failed load is reported by the share or the copy that needs it
  plugin.catch(() => {});
  clipboard.catch(() => {});
  return textShare(nav, { share: async (o) => (await plugin).share(o), copy: async (text) => (await clipboard).write({ string: text }) });
}
