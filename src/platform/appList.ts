/**
 * The bridge protocol's plain values about the list of installed applications (see protocol.ts,
 * which gives them with the rest): code that checks a list without the protocol's schemas, such
 * as the host's reading of the list kept between runs as it starts, loads only these.
 */

/** An icon's hash: the SHA-256 of its bytes in base64url, so equal icons share one address. */
export const ICON_HASH = /^[A-Za-z0-9_-]{43}$/;
/** Where the host serves an application's icon: this path followed by the icon's hash. */
export const ICON_PATH = '/icons/';
/** An icon's address on the host, as a page of the list gives it: `ICON_PATH` and the hash. */
export const ICON_URL = new RegExp(`^${ICON_PATH}${ICON_HASH.source.slice(1)}`);
/** The most applications one `apps.list` page may ask for. */
export const MAX_APPS_PAGE = 5000;
/**
 * The applications of one page as the app asks for them (and the host pushes a changed list's
 * first page). A long list comes as several messages, so the page's other answers at a start
 * (the settings box's) are read between them instead of waiting for one large parse.
 */
export const APPS_PAGE = 1000;

/** The categories an application may have. */
export const APP_CATEGORIES = [
  'game',
  'audio',
  'video',
  'image',
  'social',
  'news',
  'maps',
  'productivity',
] as const;
