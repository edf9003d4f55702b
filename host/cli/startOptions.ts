/**
 * `korvane start`'s options: what each one means, how its value is read and checked, and the help
 * that lists them. Both readings of a start's command line (Node's `parseArgs` and commander) are
 * made from this table, and it loads none of the host's code.
 */
import { defaultConfig } from '../../src/platform/config';
import { isValidAdUnitId } from '../services/adSettings';
import { appSourceOptionTable, type AppSourceOptions } from './appSources';
import { OptionValueError, type TableOption } from './optionTable';

/**
 * The keys must match those flagOf derives from the table's flags: '--data-dir' becomes dataDir. A
 * field without '?' always has a value, from its default if not from the command line; an optional
 * one that was not given has no key at all.
 */
export interface StartOptions extends AppSourceOptions {
  dataDir?: string;
  port?: number;
  /**
   * Its flag is '--no-open', and a negated flag starts as true, so this is false only when the
   * flag is given.
   */
  open: boolean;
  pingTarget?: string;
  meminfo?: string;
  grant?: 'storage';
  ads?: string;
  bannerUnit?: string;
  interstitialUnit?: string;
  rewardedUnit?: string;
  storeBase?: string;
  packageId?: string;
  urlLog?: string;
  firebaseConfig?: string;
  chromium?: string;
  /**
   * The table's choices limit the value to these two, and its default fills in 'available'.
   */
  review: 'available' | 'unavailable';
  fullscreen?: boolean;
}

/**
 * The digits are tested first because Number alone is too lenient: it reads '' as 0, '1e3' as 1000
 * and '0x10' as 16. So '65535' passes, while '70000' and '-1' are refused.
 */
function port(value: string): number {
  if (!/^\d+$/.test(value) || Number(value) > 65535)
    throw new OptionValueError('a port number from 0 to 65535 (0: a free port)');
  return Number(value);
}

/**
 * The text is returned unchanged; the parser is here only to refuse a malformed id while the
 * command line is being read.
 */
function adUnit(value: string): string {
  if (!isValidAdUnitId(value)) throw new OptionValueError('"ca-app-pub-" + 16 digits + "/" + 10 digits');
  return value;
}

function storeBase(value: string): string {
  let url: URL;
  try {
    // The URL constructor throws on text that is not an absolute address, such as 'example.com'.
    // Its error is replaced by an OptionValueError, the kind whose message is meant for the user.
    url = new URL(value);
  } catch {
    throw new OptionValueError('an http or https address such as https://example.com');
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname.length > 1 ||
    url.search ||
    url.hash
  ) {
    throw new OptionValueError('an http or https address of scheme and host only');
  }
  return `${url.protocol}//${url.host}`;
}

/**
 * At least two segments joined by dots are needed, each starting with a letter: 'com.example'
 * passes, while 'example', '1x' and 'com.1x' are refused. The pattern is anchored at both ends, so
 * stray spaces are refused too.
 */
function packageId(value: string): string {
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value))
    throw new OptionValueError('a package identifier such as com.example.app');
  return value;
}

/** The start command's options, in the order its help lists them. */
export const startOptionTable: readonly TableOption[] = [
  {
    flags: '--data-dir <dir>',
    description: 'the data folder (default: $XDG_DATA_HOME/korvane, i.e. ~/.local/share/korvane)',
  },
  { flags: '--port <n>', description: 'the port on 127.0.0.1 (default: a free port)', parse: port },
  { flags: '--no-open', description: 'do not open a window; only print the address' },
  ...appSourceOptionTable,
  {
    flags: '--ping-target <host>',
    description: `the host the latency gauge pings (default: ${defaultConfig.pingTarget})`,
  },
  {
    flags: '--meminfo <file>',
    description:
      "read the memory gauge's figures from this file, in /proc/meminfo's format (default: /proc/meminfo)",
  },
  { flags: '--grant <permission>', description: 'start with this permission granted', choices: ['storage'] },
  {
    flags: '--ads <settings>',
    description: 'test ad behaviour: fill=0..1, delay=MS, fail=always (e.g. fill=1,delay=300)',
  },
  {
    flags: '--banner-unit <id>',
    description: `the banner ad unit id (default: ${defaultConfig.bannerAdUnitId})`,
    parse: adUnit,
  },
  {
    flags: '--interstitial-unit <id>',
    description: `the interstitial ad unit id (default: ${defaultConfig.interstitialAdUnitId})`,
    parse: adUnit,
  },
  {
    flags: '--rewarded-unit <id>',
    description: `the rewarded ad unit id (default: ${defaultConfig.rewardedAdUnitId})`,
    parse: adUnit,
  },
  {
    flags: '--store-base <url>',
    description: `the store's web address (default: ${defaultConfig.storeListingBase})`,
    parse: storeBase,
  },
  {
    flags: '--package-id <id>',
    description: `this app's package identifier (default: ${defaultConfig.packageId})`,
    parse: packageId,
  },
  { flags: '--url-log <file>', description: 'record opened addresses in this file instead of opening them' },
  { flags: '--firebase-config <file>', description: 'a JSON configuration file for the platform services' },
  {
    flags: '--chromium <path>',
    description: 'the chromium to open the window with (or env KORVANE_CHROMIUM)',
  },
  {
    flags: '--fullscreen',
    description: 'open a full-screen window (a television and a pad): the column scales to the screen height',
  },
  {
    flags: '--review <availability>',
    description: 'whether in-app review is available',
    choices: ['available', 'unavailable'],
    default: 'available',
  },
];
