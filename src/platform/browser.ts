// Pages the user reads and answers outside the app and then comes back from, such as a service's
// consent page (the mailbox connection): the phone's in-app browser tab, a new window of the
// browser on a computer. Downloads go to the system browser instead (`openExternal`).
import { done, fail, type Result } from './result.ts';

export interface InAppBrowser {
  /** Opens an https page; "unavailable" when nothing could open it. */
  open(url: string): Promise<Result>;
}

export const BROWSER_FAILED = "Impossible d'ouvrir la page.";

const secure = (url: string) => {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
};

/** A new window of the browser (null when the browser blocked it). */
export function webBrowser(win: { open(url: string, target: string, features: string): unknown } = window): InAppBrowser {
  return {
    async open(url) {
      if (!secure(url)) return fail('unavailable', BROWSER_FAILED, url);
      return win.open(url, '_blank', 'noopener') === null ? fail('unavailable', BROWSER_FAILED) : done;
    },
  };
}

/** The phone's browser tab (Custom Tabs), from the Browser plugin. */
export function phoneBrowser(load: () => Promise<{ open(o: { url: string }): Promise<void> }> = async () => (await import('@capacitor/browser')).Browser): InAppBrowser {
  return {
    async open(url) {
      if (!secure(url)) return fail('unavailable', BROWSER_FAILED, url);
      try {
        await (await load()).open({ url });
        return done;
      } catch (e) {
        return fail('unavailable', BROWSER_FAILED, e);
      }
    },
  };
}

export function deviceBrowser(native: boolean): InAppBrowser {
  return native ? phoneBrowser() : webBrowser();
}
