/*
 * Gathers the app's pictures in one constant object, so that code reaches a picture by property
 * path instead of by file name. The leaves are built once, when the module loads: svg wraps vector
 * files and bitmap wraps PNG files, and the two classes are drawn through different methods, svg()
 * and image(). The catalogue test compares the leaves with the image folder in both directions and
 * fixes their number, so adding, renaming or removing a picture means changing the file and the
 * tree together, and the count when it changes.
 */
import { AssetGenImage, SvgGenImage } from "./gen_image";

/**
 * Paths are given from the image folder: "icons/back.svg" becomes "assets/images/icons/back.svg".
 */
const svg = (path: string) => new SvgGenImage(`assets/images/${path}`);
/**
 * For files ending in .png; the catalogue test expects this class for them and SvgGenImage for the
 * rest.
 */
const bitmap = (path: string) => new AssetGenImage(`assets/images/${path}`);

/// Every picture the app shows, as a tree that mirrors the image folders.
export const Assets = {
  images: {
    logo: svg("logo.svg"),
    logoWithIcon: svg("logo_with_icon.svg"),
    keystead: svg("keystead.svg"),
    roundCheck: svg("round_check.svg"),
    icons: {
      arrowRight: svg("icons/arrow_right.svg"),
      back: svg("icons/back.svg"),
      camera: svg("icons/camera.svg"),
      cameraOutline: bitmap("icons/camera_outline.png"),
      checked: svg("icons/checked.svg"),
      close: svg("icons/close.svg"),
      dotMenu: svg("icons/dot_menu.svg"),
      dotMenuHorizontal: svg("icons/dot_menu_horizontal.svg"),
      edit: svg("icons/edit.svg"),
      gallery: svg("icons/gallery.svg"),
      auth: {
        apple: svg("icons/auth/apple.svg"),
        google: svg("icons/auth/google.svg"),
        key: svg("icons/auth/key.svg"),
        landlord: svg("icons/auth/landlord.svg"),
        shield: svg("icons/auth/shield.svg"),
        tenant: svg("icons/auth/tenant.svg"),
        user: svg("icons/auth/user.svg"),
        visibility: svg("icons/auth/visibility.svg"),
      },
      house: {
        geo: svg("icons/house/geo.svg"),
        house: svg("icons/house/house.svg"),
        members: svg("icons/house/members.svg"),
        photoPlaceholder: svg("icons/house/photo_placeholder.svg"),
        key: {
          key: svg("icons/house/key/key.svg"),
          qrShare: svg("icons/house/key/qr_share.svg"),
          share: svg("icons/house/key/share.svg"),
        },
      },
      inspection: {
        closed: svg("icons/inspection/closed.svg"),
        date: svg("icons/inspection/date.svg"),
        edit: svg("icons/inspection/edit.svg"),
        geo: svg("icons/inspection/geo.svg"),
        handshake: svg("icons/inspection/handshake.svg"),
        open: svg("icons/inspection/open.svg"),
        replyArrow: svg("icons/inspection/reply_arrow.svg"),
        status: bitmap("icons/inspection/status.png"),
        time: svg("icons/inspection/time.svg"),
        waiting: svg("icons/inspection/waiting.svg"),
      },
      navigation: {
        houses: svg("icons/navigation/houses.svg"),
        inspections: svg("icons/navigation/inspections.svg"),
        profile: svg("icons/navigation/profile.svg"),
        settings: svg("icons/navigation/settings.svg"),
      },
      settings: {
        archive: svg("icons/settings/archive.svg"),
      },
    },
  },
} as const;
