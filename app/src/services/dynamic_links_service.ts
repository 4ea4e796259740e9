import { type DynamicLinkParameters, LinksFacility } from "../platform/cloud/links";
import { appConfig, appFlavor, Flavor } from "../platform/flavor";
import { ShareSheet } from "../platform/share_sheet";
import { DynamicLinkData } from "../models/requests/dynamic_link_data";
import { DIUtils } from "../utils/di_utils";
import { tr } from "../utils/locale_utils";
import { Routes } from "../utils/routes";
import { deepLinkPrefix, joinHouseLink } from "../utils/values/links";

/// What the share links tell the phone platforms about the app, per flavour.
export const shareLinkApps = {
  production: { applicationId: "app.keystead", appStoreId: "6450000001" },
  development: { applicationId: "app.keystead.dev", appStoreId: "6450000002" },
} as const;

/// The app's own web page: where a link opened on a desktop goes.
function desktopFallbackUrl(): string {
  return `${appConfig.publicUrl}/`;
}

/// The picture a chat app shows beside a shared link.
function previewImageUrl(): string {
  return `${appConfig.publicUrl}/icons/icon-512.svg`;
}

/// Turns a house key into a short share link for the share sheet, and reports the
/// share links that open the app.
export class DynamicLinksService {
  /// Incoming links are being received; once true it stays true.
  private static _subscribedToDynamicLinksStream = false;
  /// The listener for links that arrive later is registered. Kept apart from the
  /// flag above so that a failed read of the start-up link, which leaves that flag
  /// false, does not register a second listener and deliver every link twice.
  private static _listeningForLinks = false;

  private get links(): LinksFacility {
    return DIUtils.get(LinksFacility);
  }

  private get shareSheet(): ShareSheet {
    return DIUtils.get(ShareSheet);
  }

  async shareHouseKey(key: string, address: string): Promise<void> {
    const shortLink = await this._buildLink({
      prefix: deepLinkPrefix(),
      link: joinHouseLink(key),
      title: tr("join_a_house"),
    });
    await this.shareSheet.share(tr("join_a_house_by", [address, shortLink, key]), tr("join_a_house"));
  }

  async retrieveDynamicLink({ onData }: { onData?: (data: DynamicLinkData) => void } = {}): Promise<void> {
    if (DynamicLinksService._subscribedToDynamicLinksStream) return;
    const links = this.links;
    if (!DynamicLinksService._listeningForLinks) {
      links.onLink.listen(
        (pending) => {
          if (pending) onData?.(this._getDataFromPending(pending.link));
        },
        () => {},
      );
      DynamicLinksService._listeningForLinks = true;
    }
    const initial = await links.getInitialLink();
    if (initial) onData?.(this._getDataFromPending(initial.link));
    DynamicLinksService._subscribedToDynamicLinksStream = true;
  }

  private _buildLink({ prefix, link, title }: { prefix: string; link: string; title: string }): Promise<string> {
    const deepLink = new URL(link);
    const apps = appFlavor === Flavor.production ? shareLinkApps.production : shareLinkApps.development;
    return this._getShortLinkWithDesktopSupport({
      uriPrefix: prefix,
      link: deepLink.toString(),
      androidParameters: { packageName: apps.applicationId, minimumVersion: 1 },
      iosParameters: { bundleId: apps.applicationId, appStoreId: apps.appStoreId, minimumVersion: "1" },
      socialMetaTagParameters: { title, imageUrl: previewImageUrl() },
    });
  }

  private _getShortLinkWithDesktopSupport(parameters: DynamicLinkParameters): Promise<string> {
    const links = this.links;
    const longLink = new URL(links.buildLink(parameters));
    longLink.searchParams.set("ofl", desktopFallbackUrl());
    return links.buildShortLink({ ...parameters, longDynamicLink: longLink.toString() });
  }

  private _getDataFromPending(link: string): DynamicLinkData<Routes> {
    return new DynamicLinkData({
      route: Routes.joinHouse,
      parameters: Object.fromEntries(new URL(link).searchParams),
    });
  }
}
