// Licensed photos of cards and their credits.
import { escapeMarkup, isMediaPath, isObject, isTextBetween, isTextUpTo, own } from "./terms.ts";

export interface LicensedPhoto {
  url: string;
  author: string;
  title: string;
  sourceUrl: string;
  license: { url: string; name: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** Hosts of the licence site and of the picture pages; settings of ours. */
export const CREATIVE_COMMONS_HOST = "creativecommons.org";
export const WIKIMEDIA_COMMONS_HOST = "commons.wikimedia.org";

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const LICENCE_ADDRESS = new RegExp(
  "^https://" +
    escapeForPattern(CREATIVE_COMMONS_HOST) +
    "(?:/licenses/(?:by|by-sa)/(?:2\\.0|2\\.5|3\\.0|4\\.0)(?:/[a-z]{2})?|/publicdomain/zero/1\\.0)/?$",
);

const FILE_PAGE_PREFIX = "https://" + WIKIMEDIA_COMMONS_HOST + "/wiki/File";

/** A Creative Commons BY or BY-SA 2.0 to 4.0 address (with or without a port), or CC0 1.0. */
export function imageLicense(url: unknown): boolean {
  return typeof url === "string" && LICENCE_ADDRESS.test(url);
}

function isFilePageAddress(value: unknown): value is string {
  if (typeof value !== "string" || !value.startsWith(FILE_PAGE_PREFIX)) return false;
  const next = value.charAt(FILE_PAGE_PREFIX.length);
  return next === ":" || next === "%";
}

/** Whether a value is a licensed photo: a local media path, an author, a title, a file-page source and a known licence; never throws. */
export function validPhoto(photo: unknown): photo is LicensedPhoto {
  if (!isObject(photo)) return false;
  const license = own(photo, "license");
  return (
    isMediaPath(own(photo, "url")) &&
    isTextBetween(own(photo, "author"), 1, 300) &&
    isTextUpTo(own(photo, "title"), 500) &&
    isFilePageAddress(own(photo, "sourceUrl")) &&
    isObject(license) &&
    imageLicense(own(license, "url")) &&
    isTextUpTo(own(license, "name"), 80)
  );
}

const LINK_ATTRIBUTES = ' target="_blank" rel="noopener noreferrer"';

/**
 * The picture and credit line of a card's licensed photo, as one line of
 * markup; the empty text when the card has no valid photo, so that no
 * picture is ever shown without its credit.
 */
export function photoMarkup(card: unknown, options: { direct?: boolean } = {}): string {
  const photo = isObject(card) ? own(card, "photo") : undefined;
  if (!validPhoto(photo)) return "";
  const directOption = isObject(options) ? own(options, "direct") : undefined;
  const direct = directOption === undefined || directOption === true;
  const src = photo.url + (direct ? "?direct=1" : "");
  return (
    '<figure class="word-visual licensed-photo">' +
    '<div class="word-picture licensed-picture">' +
    `<img src="${escapeMarkup(src)}" alt="${escapeMarkup(photo.title)}" loading="lazy" decoding="async">` +
    "</div>" +
    "<figcaption>" +
    "真实图片 \u00b7 " +
    escapeMarkup(photo.author) +
    "<br>" +
    `<a href="${escapeMarkup(photo.sourceUrl)}"${LINK_ATTRIBUTES}>图片来源</a>` +
    " \u00b7 " +
    `<a href="${escapeMarkup(photo.license.url)}"${LINK_ATTRIBUTES}>${escapeMarkup(photo.license.name)}</a>` +
    "<br>" +
    "<small>使用来源缩略图，未修改内容</small>" +
    "</figcaption>" +
    "</figure>"
  );
}
