/**
 * The system's sharing sheet and the referral-link service. In the native app the sheet is
 * Capacitor's Share plug-in; in a browser it is the Web Share API where the browser has one. Where
 * neither exists the sheet is absent and a link can still be copied to the clipboard.
 */
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

export interface ShareContent {
  text: string;
  title: string;
  url: string;
}

export interface ShareSheet {
  /** Opens the sheet; settles when it closes (a sheet the user dismisses is no failure). */
  share(content: ShareContent): Promise<void>;
}

export interface Clipboard {
  /** Whether the text reached the clipboard. */
  copy(text: string): Promise<boolean>;
}

/** The referral-link service: short links that credit this device's shares. */
export interface ReferralClient {
  shortUrl(channel: string, campaign: string): Promise<string>;
}

function dismissed(error: unknown): boolean {
  const value = error as { name?: unknown; message?: unknown };
  return value?.name === 'AbortError' || /cancel|abort/i.test(String(value?.message ?? ''));
}

export function createShareSheet(win: Window): ShareSheet | undefined {
  const ignoreDismissal = (error: unknown) => {
    if (!dismissed(error)) throw error;
  };
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Share')) {
    return {
      share: (content) =>
        Share.share({ text: content.text, title: content.title, url: content.url }).then(
          () => undefined,
          ignoreDismissal,
        ),
    };
  }
  const nav = win.navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
  if (typeof nav.share !== 'function') return undefined;
  return { share: (content) => nav.share!(content).catch(ignoreDismissal) };
}

export function createClipboard(win: Window): Clipboard | undefined {
  const clipboard = win.navigator.clipboard;
  if (!clipboard?.writeText) return undefined;
  return {
    copy: (text) =>
      clipboard.writeText(text).then(
        () => true,
        () => false,
      ),
  };
}

/**
 * A client of the referral-link service's `POST {apiUrl}/v1/url`, present only when both its
 * address and key are set; the answer's `url` is the short link.
 */
export function createReferralClient(
  settings: { apiUrl: string; appKey: string },
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): ReferralClient | undefined {
  if (!settings.apiUrl || !settings.appKey) return undefined;
  return {
    async shortUrl(channel, campaign) {
      const response = await fetchImpl(`${settings.apiUrl.replace(/\/$/, '')}/v1/url`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ branch_key: settings.appKey, channel, campaign, data: {} }),
      });
      if (!response.ok) throw new Error(`the referral service answered ${response.status}`);
      const answer = (await response.json()) as { url?: unknown };
      return typeof answer.url === 'string' ? answer.url : '';
    },
  };
}

/** Hands a calendar file to the system: its sharing sheet where it takes files, else a download. */
export interface CalendarExport {
  save(fileName: string, text: string): Promise<'shared' | 'saved'>;
}

export function createCalendarExport(win: Window): CalendarExport {
  return {
    async save(fileName, text) {
      const nav = win.navigator as Navigator & {
        canShare?: (data: ShareData) => boolean;
        share?: (data: ShareData) => Promise<void>;
      };
      const file = new File([text], fileName, { type: 'text/calendar' });
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: fileName });
          return 'shared';
        } catch (error) {
          if (dismissed(error)) return 'shared';
          // A sheet that refuses the file: the download below still delivers it.
        }
      }
      // The phone's calendar opens a downloaded .ics file; a browser keeps it.
      const link = win.document.createElement('a');
      const address = URL.createObjectURL(file);
      link.href = address;
      link.download = fileName;
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
      return 'saved';
    },
  };
}
