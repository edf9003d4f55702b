/**
 * The bridge protocol between the app (in the browser) and the device host: one WebSocket per app
 * session, carrying JSON text messages. Both sides parse every message with these schemas on
 * arrival. This module imports neither side.
 *
 * - app → host: `{ kind: 'hello', secret }` once, first; then `{ kind: 'request', id, method, params }`.
 * - host → app: `{ kind: 'response', id, ok: true, result }` or `{ kind: 'response', id, ok: false,
 *   error: { code, message } }`; `{ kind: 'welcome', ... }` answers the hello; and
 *   `{ kind: 'event', event, data }` for what the host pushes.
 *
 * Binary data travels as base64 text.
 */
import * as z from 'zod/mini';
import en from 'zod/v4/locales/en.js';

// The messages of failed checks in English (the small build of zod has none of its own).
z.config(en());

/** Largest message either side accepts, in bytes. Application lists are sent in pages below this. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** The largest piece one `fs.read` may ask for; longer reads are made of several. */
export const MAX_READ_BYTES = 4 * 1024 * 1024;
/** Where the host serves an application's icon: this path followed by the icon's hash. */
export const ICON_PATH = '/icons/';
/** An icon's hash: the SHA-256 of its bytes in base64url, so equal icons share one address. */
export const ICON_HASH = /^[A-Za-z0-9_-]{43}$/;
/** The most applications one `apps.list` page may ask for. */
export const MAX_APPS_PAGE = 5000;
/** The longest path a file request may name. */
export const MAX_PATH_LENGTH = 4096;
/** The longest application id `apps.open` accepts. */
export const MAX_PACKAGE_NAME_LENGTH = 1024;
/** The longest ad unit id `ads.load` accepts. */
export const MAX_AD_UNIT_ID_LENGTH = 200;
/** The longest ping target: a full DNS name. */
export const MAX_PING_TARGET_LENGTH = 253;
/** The longest address `url.open` accepts. */
export const MAX_URL_LENGTH = 8192;
/** The longest line of the application log. */
export const MAX_LOG_LINE = 65_536;
/** The longest message a crash report carries. */
export const MAX_CRASH_MESSAGE = 65_536;
/** The longest stack a crash report carries. */
export const MAX_CRASH_STACK = 262_144;

const base64 = z.string().check(z.regex(/^[A-Za-z0-9+/]*={0,2}$/));
const path = z.string().check(z.minLength(1), z.maxLength(MAX_PATH_LENGTH));
/** A whole number from 0. */
const count = () => z.int().check(z.nonnegative());
const handle = count();

export const permissionStatus = z.enum(['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied']);
export type PermissionStatus = z.infer<typeof permissionStatus>;

const APP_CATEGORIES = ['game', 'audio', 'video', 'image', 'social', 'news', 'maps', 'productivity'] as const;
export const appCategory = z.enum(APP_CATEGORIES);
export type AppCategory = z.infer<typeof appCategory>;

/** One installed application, as every side names it. */
export const appEntry = z.object({
  /** Text shown to users. */
  label: z.string(),
  /** The application's id; the key of the game selection. */
  packageName: z.string(),
  category: z.optional(appCategory),
});
export type AppEntry = z.infer<typeof appEntry>;

/**
 * An installed application in an `apps.list` page. The icon travels as its hash; the page loads
 * its bytes from `ICON_PATH` + hash when it shows it.
 */
type WireApp = AppEntry & { icon?: string };

const categories: ReadonlySet<unknown> = new Set(APP_CATEGORIES);

/**
 * The same application again, with only its own fields, when `value` is one as `appEntry` plus
 * its icon's hash would take it; else null. A page holds up to thousands of applications: a loop
 * of plain checks reads them in a fraction of what building a parse per object takes.
 */
function wireAppOf(value: unknown): WireApp | null {
  if (typeof value !== 'object' || value === null) return null;
  const { label, packageName, category, icon } = value as Record<string, unknown>;
  if (typeof label !== 'string' || typeof packageName !== 'string') return null;
  if (category !== undefined && !categories.has(category)) return null;
  if (icon !== undefined && (typeof icon !== 'string' || !ICON_HASH.test(icon))) return null;
  const app: WireApp = { label, packageName };
  if (category !== undefined) app.category = category as AppCategory;
  if (icon !== undefined) app.icon = icon;
  return app;
}

/** The applications of an `apps.list` page, each as `wireAppOf` gives it (one pass over them). */
const wireApps = z.pipe(
  z.unknown(),
  z.transform((value, ctx) => {
    const apps = Array.isArray(value) ? value.map(wireAppOf) : null;
    if (apps?.every((a) => a !== null)) return apps as WireApp[];
    ctx.issues.push({
      code: 'custom',
      input: value,
      message: 'Expected a list of applications, each with a label, an id, a known category and an icon hash',
    });
    return z.NEVER;
  }),
);

/**
 * A page of the installed applications. `version` names the list the page was cut from: it grows
 * whenever the list changes, and pages of different versions do not belong together.
 */
const appsPage = z.object({
  apps: wireApps,
  total: count(),
  version: count(),
});
export type AppsPage = z.infer<typeof appsPage>;

/**
 * An object of text values, taken as it came: every own key is data, "__proto__" and
 * "constructor" included (a record schema would drop or misread them).
 */
const textEntries = z.custom<Record<string, string>>(
  (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(value).every((v) => typeof v === 'string');
  },
  { message: 'Expected an object of text values' },
);

export const remoteMessage = z.object({
  messageId: z.optional(z.string()),
  notification: z.optional(z.object({ title: z.optional(z.string()), body: z.optional(z.string()) })),
  data: z.optional(textEntries),
});
export type RemoteMessage = z.infer<typeof remoteMessage>;

/** What a loaded ad draws: an image of the ad component's own, with an optional target. */
export const adCreative = z.object({
  imageUrl: z.string(),
  width: z.number(),
  height: z.number(),
  clickUrl: z.optional(z.string()),
});
export type AdCreative = z.infer<typeof adCreative>;

export const adFormat = z.enum(['banner', 'interstitial', 'rewarded']);
export type AdFormat = z.infer<typeof adFormat>;

/** Configuration values of the app, handed over by the host in its welcome. */
export const appConfig = z.object({
  bannerAdUnitId: z.string(),
  interstitialAdUnitId: z.string(),
  rewardedAdUnitId: z.string(),
  /** The store's web base address: scheme and host. */
  storeListingBase: z.string(),
  /** This application's own package identifier, for its store listing. */
  packageId: z.string(),
  pingTarget: z.string(),
});
export type AppConfig = z.infer<typeof appConfig>;

/** The machine's virtual memory figures in bytes: physical memory plus swap. */
export const memoryStats = z.object({
  total: z.number().check(z.nonnegative()),
  free: z.number().check(z.nonnegative()),
});
export type MemoryStats = z.infer<typeof memoryStats>;

/** The settings of a ping run. */
export const pingSettings = z.strictObject({
  target: z.string().check(z.maxLength(MAX_PING_TARGET_LENGTH)),
  /** Time between probes. */
  intervalMs: z.int().check(z.minimum(200), z.maximum(60_000)),
  /** Wait for each reply. */
  timeoutMs: z.int().check(z.minimum(100), z.maximum(60_000)),
  ttl: z.int().check(z.minimum(1), z.maximum(255)),
});
export type PingSettings = z.infer<typeof pingSettings>;

/** One probe's outcome: the reply time in microseconds, or null for no answer or any failure. */
export const pingResult = z.object({ timeUs: z.nullable(z.number().check(z.nonnegative())) });
export type PingResult = z.infer<typeof pingResult>;

/** The platform dialogs the host asks the page to draw. */
export const dialogKind = z.enum(['storagePermission', 'review']);
export type DialogKind = z.infer<typeof dialogKind>;

/** The answers each dialog can give. */
export const DIALOG_ANSWERS = {
  storagePermission: ['allow', 'deny', 'denyForever'],
  review: ['rated', 'dismissed'],
} as const satisfies Record<DialogKind, readonly string[]>;
export type PermissionDialogAnswer = (typeof DIALOG_ANSWERS.storagePermission)[number];

/** The user's answer to a dialog: one of the answers of its kind. */
export const dialogAnswer = z.enum([...DIALOG_ANSWERS.storagePermission, ...DIALOG_ANSWERS.review]);
export type DialogAnswer = z.infer<typeof dialogAnswer>;

/** Whether the answer is one the dialog of that kind can give. */
export function fitsDialog(kind: DialogKind, answer: DialogAnswer): boolean {
  return (DIALOG_ANSWERS[kind] as readonly string[]).includes(answer);
}

/** What a crash report records: an uncaught error or an unhandled rejection. */
export const crashReport = z.strictObject({
  kind: z.enum(['error', 'unhandledrejection']),
  message: z.string().check(z.maxLength(MAX_CRASH_MESSAGE)),
  stack: z.optional(z.string().check(z.maxLength(MAX_CRASH_STACK))),
});
export type CrashReport = z.infer<typeof crashReport>;
export type CrashKind = CrashReport['kind'];

const empty = z.strictObject({});
const ok = z.strictObject({});

/** Every request: its params and its result. */
export const methods = {
  // Start-up
  'firebase.initialize': { params: empty, result: ok },
  'orientation.set': {
    params: z.strictObject({ orientations: z.array(z.string()).check(z.maxLength(8)) }),
    result: ok,
  },
  'documents.directory': { params: empty, result: z.object({ path: z.string() }) },

  // Files of the documents directory (the box store's file-system port)
  'fs.exists': { params: z.strictObject({ path }), result: z.object({ exists: z.boolean() }) },
  'fs.createDirectory': { params: z.strictObject({ path }), result: ok },
  'fs.delete': { params: z.strictObject({ path }), result: ok },
  'fs.rename': { params: z.strictObject({ from: path, to: path }), result: ok },
  'fs.createOrEmpty': { params: z.strictObject({ path }), result: ok },
  'fs.open': {
    params: z.strictObject({ path, mode: z.enum(['read', 'append']) }),
    /** `size`: the file's length when it was opened. */
    result: z.object({ handle, size: z.optional(count()) }),
  },
  'fs.size': {
    params: z.strictObject({ handle }),
    result: z.object({ size: count() }),
  },
  'fs.read': {
    params: z.strictObject({
      handle,
      position: count(),
      length: count().check(z.maximum(MAX_READ_BYTES)),
    }),
    result: z.object({ data: base64 }),
  },
  'fs.append': { params: z.strictObject({ handle, data: base64 }), result: ok },
  /** Puts `data` in place of an appended file, written first to `through` (see `BoxFile.replace`). */
  'fs.replace': {
    params: z.strictObject({ handle, through: path, length: count(), data: base64 }),
    result: z.object({ warning: z.nullable(z.string().check(z.maxLength(MAX_LOG_LINE))) }),
  },
  'fs.truncate': {
    params: z.strictObject({ handle, length: count() }),
    result: ok,
  },
  'fs.sync': { params: z.strictObject({ handle }), result: ok },
  'fs.syncDirectory': { params: z.strictObject({ path }), result: ok },
  'fs.close': { params: z.strictObject({ handle }), result: ok },
  'fs.lock': { params: z.strictObject({ path }), result: z.object({ lock: handle }) },
  'fs.unlock': { params: z.strictObject({ lock: handle }), result: ok },

  // Installed applications
  'apps.list': {
    params: z.strictObject({
      offset: count(),
      limit: z.int().check(z.positive(), z.maximum(MAX_APPS_PAGE)),
    }),
    result: appsPage,
  },
  'apps.open': {
    params: z.strictObject({ packageName: z.string().check(z.maxLength(MAX_PACKAGE_NAME_LENGTH)) }),
    result: z.object({ ok: z.boolean() }),
  },

  // Ads
  'ads.load': {
    params: z.strictObject({
      format: adFormat,
      adUnitId: z.string().check(z.maxLength(MAX_AD_UNIT_ID_LENGTH)),
    }),
    result: z.object({ adId: z.string(), creative: adCreative }),
  },
  'ads.shown': { params: z.strictObject({ adId: z.string() }), result: ok },

  // Storage permission
  'permission.status': {
    params: z.strictObject({ permission: z.literal('storage') }),
    result: z.object({ status: permissionStatus }),
  },
  'permission.request': {
    params: z.strictObject({ permission: z.literal('storage') }),
    result: z.object({ status: permissionStatus }),
  },

  // Platform dialogs drawn above the app: the page answers the dialogs the host asks for
  'dialog.answer': {
    params: z.strictObject({
      dialogId: z.string(),
      answer: dialogAnswer,
      stars: z.optional(z.int().check(z.minimum(1), z.maximum(5))),
    }),
    result: ok,
  },

  // Ping and memory
  'ping.start': {
    params: pingSettings,
    result: z.object({ runId: z.string() }),
  },
  'ping.stop': { params: z.strictObject({ runId: z.string() }), result: ok },
  'memory.stats': { params: empty, result: memoryStats },

  // URLs, review, push, crash reports, log, exit
  'url.open': {
    params: z.strictObject({ url: z.string().check(z.maxLength(MAX_URL_LENGTH)) }),
    result: z.object({ ok: z.boolean() }),
  },
  'review.isAvailable': { params: empty, result: z.object({ available: z.boolean() }) },
  'review.request': { params: empty, result: ok },
  'push.requestPermission': {
    params: z.strictObject({ options: z.record(z.string(), z.boolean()) }),
    result: z.object({ status: z.string() }),
  },
  'crash.setCollectionEnabled': { params: z.strictObject({ enabled: z.boolean() }), result: ok },
  'crash.record': { params: crashReport, result: ok },
  log: { params: z.strictObject({ line: z.string().check(z.maxLength(MAX_LOG_LINE)) }), result: ok },
  exit: { params: z.strictObject({ code: z.int().check(z.minimum(0), z.maximum(255)) }), result: ok },
} as const;

export type MethodName = keyof typeof methods;
export type Params<M extends MethodName> = z.infer<(typeof methods)[M]['params']>;
export type Result<M extends MethodName> = z.infer<(typeof methods)[M]['result']>;

/** Everything the host pushes. */
export const events = {
  'ping.result': z.extend(pingResult, { runId: z.string() }),
  'memory.stats': memoryStats,
  'push.message': z.object({ message: remoteMessage, opened: z.boolean(), background: z.boolean() }),
  'dialog.show': z.object({
    dialogId: z.string(),
    kind: dialogKind,
    offerDontAskAgain: z.optional(z.boolean()),
  }),
  'dialog.cancel': z.object({ dialogId: z.string() }),
  /** The platform's back action. */
  back: z.object({}),
  /** The installed applications changed: the first page of the new list. */
  'apps.changed': appsPage,
} as const;

export type EventName = keyof typeof events;
export type EventData<E extends EventName> = z.infer<(typeof events)[E]>;

export const helloMessage = z.strictObject({
  kind: z.literal('hello'),
  secret: z.string().check(z.minLength(16), z.maxLength(256)),
});

export const requestMessage = z.strictObject({
  kind: z.literal('request'),
  id: count(),
  method: z.string().check(z.maxLength(64)),
  params: z.unknown(),
});

export const errorBody = z.object({ code: z.string(), message: z.string() });

export const responseMessage = z.union([
  z.object({ kind: z.literal('response'), id: z.int(), ok: z.literal(true), result: z.unknown() }),
  z.object({
    kind: z.literal('response'),
    id: z.nullable(z.int()),
    ok: z.literal(false),
    error: errorBody,
  }),
]);

export const welcomeMessage = z.object({
  kind: z.literal('welcome'),
  sessionId: z.string(),
  config: appConfig,
  memory: memoryStats,
});

export const eventMessage = z.object({ kind: z.literal('event'), event: z.string(), data: z.unknown() });

export const hostMessage = z.union([responseMessage, welcomeMessage, eventMessage]);

/** Error codes the host replies with. */
export const ErrorCodes = {
  badMessage: 'EBADMSG',
  unknownMethod: 'ENOMETHOD',
  badParams: 'EINVAL',
  forbidden: 'EACCES',
  locked: 'ELOCKED',
  notFound: 'ENOENT',
  failed: 'EFAILED',
  tooLarge: 'E2BIG',
} as const;
