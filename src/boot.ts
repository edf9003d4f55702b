/**
 * The page's first script, run before the app's code has loaded: it opens the session's socket to
 * the device host, so the bridge is ready by the time start-up asks for it.
 */
import { startEarlySession } from './platform/bridge/early';

startEarlySession();
