/**
 * The host's own addresses beside the app's files. Constants only: the host routes with them from
 * the moment it listens, before its services and the protocol's schemas have loaded.
 */

/** The session WebSocket. */
export const BRIDGE_PATH = '/bridge';
/** Where `korvane push` hands over a message. */
export const CONTROL_PATH = '/control/push';
/** The test ad creatives. */
export const CREATIVE_PATH = '/ads/creatives/';
/** Whether a request path names the app's page itself (its other files are what the page loads). */
export const isPagePath = (path: string): boolean => path === '/' || path === '/index.html';
/** A listed application's icon, followed by its hash: the address a page of the list gives. */
export { ICON_PATH } from '../../src/platform/appList';
