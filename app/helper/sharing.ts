/**
 * `$varnuSharing` (sharing the app) and `$branch` (the referral-link facade).
 *
 * Sharing asks the referral service for a link that credits this device; without the service, or
 * when it fails, the link is the store address for the platform, so sharing always shares something.
 * Where there is no sharing sheet (a plain browser without the Web Share API) the message and link
 * go to the clipboard, and a toast says so.
 */
import {
  createReferralClient,
  type Clipboard,
  type ReferralClient,
  type ShareSheet,
} from '../platform/share';
import type { AppContext } from '../screen-context';
import { storePageUrl } from './store-links';

export const SHARE_MESSAGE =
  'Join me on Varnu Vavari, an anonymous community for health, life and caregiving. Download the App @';
export const SHARE_SUBJECT = 'Check out the new Varnu Vavari App';
const SHARING_CHANNEL = 'in-app-sharing';
const SHARING_CAMPAIGN = 'in-app-sharing';

export interface Branch {
  /** Hands a short referral link to `continuation`: an empty one when the service is absent or fails. */
  getShortUrl(channel: string, campaign: string, continuation: (link: string) => void): void;
}

export function createBranch(client: ReferralClient | undefined, log: (line: string) => void): Branch {
  return {
    getShortUrl(channel, campaign, continuation) {
      if (!client) {
        continuation('');
        return;
      }
      client.shortUrl(channel, campaign).then(continuation, (error: unknown) => {
        log(`no referral link: ${error instanceof Error ? error.message : String(error)}`);
        continuation('');
      });
    },
  };
}

export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

export interface VarnuSharing {
  /** Shares the app; settles with what happened once the sheet has closed. */
  shareApp(): Promise<ShareOutcome>;
}

export interface SharingDependencies {
  branch: Branch;
  /** The store page for this platform, shared when no referral link comes. */
  storeAddress: string;
  sheet?: ShareSheet;
  clipboard?: Clipboard;
  /** A short message at the bottom of the screen, already translated. */
  toast(text: string): void;
  t(key: string): string;
  log(line: string): void;
}

export function createVarnuSharing(deps: SharingDependencies): VarnuSharing {
  const link = () =>
    new Promise<string>((resolve) => deps.branch.getShortUrl(SHARING_CHANNEL, SHARING_CAMPAIGN, resolve));
  return {
    async shareApp() {
      const url = (await link()) || deps.storeAddress;
      if (deps.sheet) {
        await deps.sheet.share({ text: SHARE_MESSAGE, title: SHARE_SUBJECT, url });
        return 'shared';
      }
      if (deps.clipboard && (await deps.clipboard.copy(`${SHARE_MESSAGE} ${url}`.trim()))) {
        deps.toast(deps.t('CAMPAIGN.LINKCOPIED'));
        return 'copied';
      }
      deps.log('sharing is not available on this device');
      deps.toast(deps.t('CAMPAIGN.SHARENOTAVAILABLE'));
      return 'unavailable';
    },
  };
}

/** `$varnuSharing` over the app's platform, settings and popups. */
export function appSharing(app: AppContext): VarnuSharing {
  const log = (line: string) => console.log(line);
  const referral = createReferralClient({ apiUrl: app.global.branchAPIUrl, appKey: app.global.branchAppKey });
  return createVarnuSharing({
    branch: createBranch(referral, log),
    storeAddress: storePageUrl(app.global, app.platform.name),
    sheet: app.platform.share,
    clipboard: app.platform.clipboard,
    toast: (text) => app.popups.toast(text),
    t: (key) => app.translate.instant(key),
    log,
  });
}
