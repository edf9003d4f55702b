/**
 * The bridge protocol between the app (in the browser) and the device host: one WebSocket per app
 * session, carrying JSON text messages. Both sides check every message on arrival. This module
 * imports neither side.
 *
 * - app → host: `{ kind: 'hello', secret }` once, first; then `{ kind: 'request', id, method, params }`.
 * - host → app: `{ kind: 'response', id, ok: true, result }` or `{ kind: 'response', id, ok: false,
 *   error: { code, message } }`; `{ kind: 'welcome', ... }` answers the hello; and
 *   `{ kind: 'event', event, data }` for what the host pushes.
 *
 * Binary data travels as base64 text.
 *
 * Every message's zod schema is built when it is first needed, not when the module loads: both
 * sides load this module on their way to the first frame, and building them all took longer than
 * the start's whole exchange of messages. The messages every start sends (the envelopes, the
 * settings box's file requests, the application pages) also pass a quick hand-written check first;
 * it only ever accepts what the schema accepts, giving the same value, and whatever it does not
 * accept goes to the schema, which decides and words the refusal (see `Check`).
 */
import * as z from 'zod/mini';
import en from 'zod/v4/locales/en.js';
import { APP_CATEGORIES, APPS_PAGE, ICON_HASH, ICON_PATH, ICON_URL, MAX_APPS_PAGE } from './appList';

export { APP_CATEGORIES, APPS_PAGE, ICON_HASH, ICON_PATH, MAX_APPS_PAGE };

let inEnglish = false;

/** Sets zod's messages to English (the small build of zod has none of its own) before the first schema. */
function english(): void {
  if (inEnglish) return;
  inEnglish = true;
  z.config(en());
}

/** A schema built on its first use and kept; zod speaks English from then on. */
export function lazySchema<S>(build: () => S): () => S {
  let schema: S | undefined;
  return () => {
    if (schema === undefined) {
      english();
      schema = build();
    }
    return schema;
  };
}

type Builders = Record<string, () => unknown>;
type Built<B extends Builders> = { readonly [K in keyof B]: ReturnType<B[K]> };

/** An object whose properties are built by their builders when first read, then kept. */
function lazyTable<B extends Builders>(builders: B): Built<B> {
  const table = {};
  for (const key of Object.keys(builders)) {
    Object.defineProperty(table, key, {
      enumerable: true,
      configurable: true,
      get() {
        english();
        const value = builders[key]();
        Object.defineProperty(table, key, { value, enumerable: true });
        return value;
      },
    });
  }
  return table as Built<B>;
}

/** Largest message either side accepts, in bytes. Application lists are sent in pages below this. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** The largest piece one `fs.read` may ask for; longer reads are made of several. */
export const MAX_READ_BYTES = 4 * 1024 * 1024;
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

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const base64 = lazySchema(() => z.string().check(z.regex(BASE64)));
const path = lazySchema(() => z.string().check(z.minLength(1), z.maxLength(MAX_PATH_LENGTH)));
/** A whole number from 0. */
const count = () => z.int().check(z.nonnegative());
const handle = lazySchema(count);

const PERMISSION_STATUSES = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied'] as const;
export const permissionStatus = lazySchema(() => z.enum(PERMISSION_STATUSES));
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export const appCategory = lazySchema(() => z.enum(APP_CATEGORIES));
export type AppCategory = (typeof APP_CATEGORIES)[number];

/** One installed application, as every side names it. */
export const appEntry = lazySchema(() =>
  z.object({
    /** Text shown to users. */
    label: z.string(),
    /** The application's id; the key of the game selection. */
    packageName: z.string(),
    category: z.optional(appCategory()),
  }),
);
export type AppEntry = z.infer<ReturnType<typeof appEntry>>;

/**
 * An installed application in an `apps.list` page. The icon travels as its address on the host
 * (`ICON_PATH` + the icon's hash); the page loads its bytes from there when it shows it.
 */
type WireApp = AppEntry & { iconUrl?: string };

const categories: ReadonlySet<unknown> = new Set(APP_CATEGORIES);

/**
 * The application `value` is, as `appEntry` plus its icon's address would take it, with only its
 * own fields; else null. A page holds up to thousands of applications: a loop of plain checks
 * reads them in a fraction of what building a parse per object takes, and an object that has no
 * other fields (as every one the host sends) is kept as it is rather than copied.
 */
function wireAppOf(value: unknown): WireApp | null {
  if (typeof value !== 'object' || value === null) return null;
  const { label, packageName, category, iconUrl } = value as Record<string, unknown>;
  if (typeof label !== 'string' || typeof packageName !== 'string') return null;
  let fields = 2;
  if (category !== undefined) {
    if (!categories.has(category)) return null;
    fields++;
  }
  if (iconUrl !== undefined) {
    if (typeof iconUrl !== 'string' || !ICON_URL.test(iconUrl)) return null;
    fields++;
  }
  if (Object.getPrototypeOf(value) === Object.prototype && ownFieldCount(value) === fields) {
    return value as WireApp;
  }
  const app: WireApp = { label, packageName };
  if (category !== undefined) app.category = category as AppCategory;
  if (iconUrl !== undefined) app.iconUrl = iconUrl;
  return app;
}

/** How many fields a plain object has (counted without making a list of them). */
function ownFieldCount(value: object): number {
  let n = 0;
  for (const key in value) if (Object.hasOwn(value, key)) n++;
  return n;
}

/** The applications of a page, each as `wireAppOf` gives it (one pass over them), or null. */
function wireAppsOf(value: unknown): WireApp[] | null {
  const apps = Array.isArray(value) ? value.map(wireAppOf) : null;
  return apps?.every((a) => a !== null) ? (apps as WireApp[]) : null;
}

/** The applications of an `apps.list` page. */
const wireApps = () =>
  z.pipe(
    z.unknown(),
    z.transform((value, ctx) => {
      const apps = wireAppsOf(value);
      if (apps) return apps;
      ctx.issues.push({
        code: 'custom',
        input: value,
        message:
          'Expected a list of applications, each with a label, an id, a known category and an icon address',
      });
      return z.NEVER;
    }),
  );

/**
 * A page of the installed applications. `version` names the list the page was cut from: it grows
 * whenever the list changes, and pages of different versions do not belong together.
 */
const appsPage = lazySchema(() =>
  z.object({
    apps: wireApps(),
    total: count(),
    version: count(),
  }),
);
export type AppsPage = z.infer<ReturnType<typeof appsPage>>;

/**
 * An object of text values, taken as it came: every own key is data, "__proto__" and
 * "constructor" included (a record schema would drop or misread them).
 */
const textEntries = () =>
  z.custom<Record<string, string>>(
    (value) => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) return false;
      return Object.values(value).every((v) => typeof v === 'string');
    },
    { message: 'Expected an object of text values' },
  );

export const remoteMessage = lazySchema(() =>
  z.object({
    messageId: z.optional(z.string()),
    notification: z.optional(z.object({ title: z.optional(z.string()), body: z.optional(z.string()) })),
    data: z.optional(textEntries()),
  }),
);
export type RemoteMessage = z.infer<ReturnType<typeof remoteMessage>>;

/** What a loaded ad draws: an image of the ad component's own, with an optional target. */
export const adCreative = lazySchema(() =>
  z.object({
    imageUrl: z.string(),
    width: z.number(),
    height: z.number(),
    clickUrl: z.optional(z.string()),
  }),
);
export type AdCreative = z.infer<ReturnType<typeof adCreative>>;

const AD_FORMATS = ['banner', 'interstitial', 'rewarded'] as const;
export const adFormat = lazySchema(() => z.enum(AD_FORMATS));
export type AdFormat = (typeof AD_FORMATS)[number];

/** Configuration values of the app, handed over by the host in its welcome. */
export const appConfig = lazySchema(() =>
  z.object({
    bannerAdUnitId: z.string(),
    interstitialAdUnitId: z.string(),
    rewardedAdUnitId: z.string(),
    /** The store's web base address: scheme and host. */
    storeListingBase: z.string(),
    /** This application's own package identifier, for its store listing. */
    packageId: z.string(),
    pingTarget: z.string(),
  }),
);
export type AppConfig = z.infer<ReturnType<typeof appConfig>>;

/** The machine's virtual memory figures in bytes: physical memory plus swap. */
export const memoryStats = lazySchema(() =>
  z.object({
    total: z.number().check(z.nonnegative()),
    free: z.number().check(z.nonnegative()),
  }),
);
export type MemoryStats = z.infer<ReturnType<typeof memoryStats>>;

/** The settings of a ping run. */
export const pingSettings = lazySchema(() =>
  z.strictObject({
    target: z.string().check(z.maxLength(MAX_PING_TARGET_LENGTH)),
    /** Time between probes. */
    intervalMs: z.int().check(z.minimum(200), z.maximum(60_000)),
    /** Wait for each reply. */
    timeoutMs: z.int().check(z.minimum(100), z.maximum(60_000)),
    ttl: z.int().check(z.minimum(1), z.maximum(255)),
  }),
);
export type PingSettings = z.infer<ReturnType<typeof pingSettings>>;

/** One probe's outcome: the reply time in microseconds, or null for no answer or any failure. */
export const pingResult = lazySchema(() =>
  z.object({ timeUs: z.nullable(z.number().check(z.nonnegative())) }),
);
export type PingResult = z.infer<ReturnType<typeof pingResult>>;

/** The platform dialogs the host asks the page to draw. */
const DIALOG_KINDS = ['storagePermission', 'review'] as const;
export const dialogKind = lazySchema(() => z.enum(DIALOG_KINDS));
export type DialogKind = (typeof DIALOG_KINDS)[number];

/** The answers each dialog can give. */
export const DIALOG_ANSWERS = {
  storagePermission: ['allow', 'deny', 'denyForever'],
  review: ['rated', 'dismissed'],
} as const satisfies Record<DialogKind, readonly string[]>;
export type PermissionDialogAnswer = (typeof DIALOG_ANSWERS.storagePermission)[number];

/** The user's answer to a dialog: one of the answers of its kind. */
export const dialogAnswer = lazySchema(() =>
  z.enum([...DIALOG_ANSWERS.storagePermission, ...DIALOG_ANSWERS.review]),
);
export type DialogAnswer = z.infer<ReturnType<typeof dialogAnswer>>;

/** Whether the answer is one the dialog of that kind can give. */
export function fitsDialog(kind: DialogKind, answer: DialogAnswer): boolean {
  return (DIALOG_ANSWERS[kind] as readonly string[]).includes(answer);
}

/** What a crash report records: an uncaught error or an unhandled rejection. */
export const crashReport = lazySchema(() =>
  z.strictObject({
    kind: z.enum(['error', 'unhandledrejection']),
    message: z.string().check(z.maxLength(MAX_CRASH_MESSAGE)),
    stack: z.optional(z.string().check(z.maxLength(MAX_CRASH_STACK))),
  }),
);
export type CrashReport = z.infer<ReturnType<typeof crashReport>>;
export type CrashKind = CrashReport['kind'];

const empty = lazySchema(() => z.strictObject({}));
const ok = lazySchema(() => z.strictObject({}));

/** Every request's params and result schema, each built when first read. */
const methodSchemas = {
  // Start-up
  'firebase.initialize': { params: empty, result: ok },
  'orientation.set': {
    params: () => z.strictObject({ orientations: z.array(z.string()).check(z.maxLength(8)) }),
    result: ok,
  },
  'documents.directory': { params: empty, result: () => z.object({ path: z.string() }) },

  // Files of the documents directory (the box store's file-system port)
  'fs.exists': {
    params: () => z.strictObject({ path: path() }),
    result: () => z.object({ exists: z.boolean() }),
  },
  'fs.createDirectory': { params: () => z.strictObject({ path: path() }), result: ok },
  'fs.delete': { params: () => z.strictObject({ path: path() }), result: ok },
  'fs.rename': { params: () => z.strictObject({ from: path(), to: path() }), result: ok },
  'fs.createOrEmpty': { params: () => z.strictObject({ path: path() }), result: ok },
  'fs.open': {
    /** `existing`: opened for appending only when it is there; nothing is made. */
    params: () =>
      z.strictObject({ path: path(), mode: z.enum(['read', 'append']), existing: z.optional(z.boolean()) }),
    /**
     * `size`: the file's length when it was opened; `data`: opened to be read, the whole file, when
     * one `fs.read` could carry it.
     */
    result: () => z.object({ handle: handle(), size: z.optional(count()), data: z.optional(base64()) }),
  },
  'fs.size': {
    params: () => z.strictObject({ handle: handle() }),
    result: () => z.object({ size: count() }),
  },
  'fs.read': {
    params: () =>
      z.strictObject({
        handle: handle(),
        position: count(),
        length: count().check(z.maximum(MAX_READ_BYTES)),
      }),
    result: () => z.object({ data: base64() }),
  },
  'fs.append': { params: () => z.strictObject({ handle: handle(), data: base64() }), result: ok },
  /** Puts `data` in place of an appended file, written first to `through` (see `BoxFile.replace`). */
  'fs.replace': {
    params: () => z.strictObject({ handle: handle(), through: path(), length: count(), data: base64() }),
    result: () => z.object({ warning: z.nullable(z.string().check(z.maxLength(MAX_LOG_LINE))) }),
  },
  'fs.truncate': {
    params: () => z.strictObject({ handle: handle(), length: count() }),
    result: ok,
  },
  'fs.sync': { params: () => z.strictObject({ handle: handle() }), result: ok },
  'fs.syncDirectory': { params: () => z.strictObject({ path: path() }), result: ok },
  'fs.close': { params: () => z.strictObject({ handle: handle() }), result: ok },
  'fs.lock': { params: () => z.strictObject({ path: path() }), result: () => z.object({ lock: handle() }) },
  'fs.unlock': { params: () => z.strictObject({ lock: handle() }), result: ok },

  // Installed applications
  'apps.list': {
    params: () =>
      z.strictObject({
        offset: count(),
        limit: z.int().check(z.positive(), z.maximum(MAX_APPS_PAGE)),
      }),
    result: appsPage,
  },
  'apps.open': {
    params: () => z.strictObject({ packageName: z.string().check(z.maxLength(MAX_PACKAGE_NAME_LENGTH)) }),
    result: () => z.object({ ok: z.boolean() }),
  },

  // Ads
  'ads.load': {
    params: () =>
      z.strictObject({
        format: adFormat(),
        adUnitId: z.string().check(z.maxLength(MAX_AD_UNIT_ID_LENGTH)),
      }),
    result: () => z.object({ adId: z.string(), creative: adCreative() }),
  },
  'ads.shown': { params: () => z.strictObject({ adId: z.string() }), result: ok },

  // Storage permission
  'permission.status': {
    params: () => z.strictObject({ permission: z.literal('storage') }),
    result: () => z.object({ status: permissionStatus() }),
  },
  'permission.request': {
    params: () => z.strictObject({ permission: z.literal('storage') }),
    result: () => z.object({ status: permissionStatus() }),
  },

  // Platform dialogs drawn above the app: the page answers the dialogs the host asks for
  'dialog.answer': {
    params: () =>
      z.strictObject({
        dialogId: z.string(),
        answer: dialogAnswer(),
        stars: z.optional(z.int().check(z.minimum(1), z.maximum(5))),
      }),
    result: ok,
  },

  // Ping and memory
  'ping.start': {
    params: pingSettings,
    result: () => z.object({ runId: z.string() }),
  },
  'ping.stop': { params: () => z.strictObject({ runId: z.string() }), result: ok },
  'memory.stats': { params: empty, result: memoryStats },

  // URLs, review, push, crash reports, log, exit
  'url.open': {
    params: () => z.strictObject({ url: z.string().check(z.maxLength(MAX_URL_LENGTH)) }),
    result: () => z.object({ ok: z.boolean() }),
  },
  'review.isAvailable': { params: empty, result: () => z.object({ available: z.boolean() }) },
  'review.request': { params: empty, result: ok },
  'push.requestPermission': {
    params: () => z.strictObject({ options: z.record(z.string(), z.boolean()) }),
    result: () => z.object({ status: z.string() }),
  },
  'crash.setCollectionEnabled': { params: () => z.strictObject({ enabled: z.boolean() }), result: ok },
  'crash.record': { params: crashReport, result: ok },
  log: {
    params: () => z.strictObject({ line: z.string().check(z.maxLength(MAX_LOG_LINE)) }),
    result: ok,
  },
  exit: {
    params: () => z.strictObject({ code: z.int().check(z.minimum(0), z.maximum(255)) }),
    result: ok,
  },
};

type MethodSchemas = typeof methodSchemas;

/** Every request: its params and its result. */
export const methods = Object.fromEntries(
  Object.entries(methodSchemas).map(([name, entry]) => [name, lazyTable(entry)]),
) as { readonly [M in keyof MethodSchemas]: Built<MethodSchemas[M]> };

export type MethodName = keyof typeof methods;
export type Params<M extends MethodName> = z.infer<(typeof methods)[M]['params']>;
export type Result<M extends MethodName> = z.infer<(typeof methods)[M]['result']>;

/** Everything the host pushes. */
export const events = lazyTable({
  'ping.result': () => z.extend(pingResult(), { runId: z.string() }),
  'memory.stats': memoryStats,
  'push.message': () => z.object({ message: remoteMessage(), opened: z.boolean(), background: z.boolean() }),
  'dialog.show': () =>
    z.object({
      dialogId: z.string(),
      kind: dialogKind(),
      offerDontAskAgain: z.optional(z.boolean()),
    }),
  'dialog.cancel': () => z.object({ dialogId: z.string() }),
  /** The platform's back action. */
  back: () => z.object({}),
  /** The installed applications changed: the first page of the new list. */
  'apps.changed': appsPage,
});

export type EventName = keyof typeof events;
export type EventData<E extends EventName> = z.infer<(typeof events)[E]>;

export const helloMessage = lazySchema(() =>
  z.strictObject({
    kind: z.literal('hello'),
    secret: z.string().check(z.minLength(16), z.maxLength(256)),
  }),
);

export const requestMessage = lazySchema(() =>
  z.strictObject({
    kind: z.literal('request'),
    id: count(),
    method: z.string().check(z.maxLength(64)),
    params: z.unknown(),
  }),
);

export const errorBody = lazySchema(() => z.object({ code: z.string(), message: z.string() }));

export const responseMessage = lazySchema(() =>
  z.union([
    z.object({ kind: z.literal('response'), id: z.int(), ok: z.literal(true), result: z.unknown() }),
    z.object({
      kind: z.literal('response'),
      id: z.nullable(z.int()),
      ok: z.literal(false),
      error: errorBody(),
    }),
  ]),
);

export const welcomeMessage = lazySchema(() =>
  z.object({
    kind: z.literal('welcome'),
    sessionId: z.string(),
    config: appConfig(),
    memory: memoryStats(),
  }),
);

export const eventMessage = lazySchema(() =>
  z.object({ kind: z.literal('event'), event: z.string(), data: z.unknown() }),
);

export const hostMessage = lazySchema(() => z.union([responseMessage(), welcomeMessage(), eventMessage()]));
export type HostMessage = z.infer<ReturnType<typeof hostMessage>>;
export type Welcome = z.infer<ReturnType<typeof welcomeMessage>>;

// Quick checks. Each takes a value and gives the very value its schema's parse would (the same
// fields, in the schema's order), or NO when it does not vouch for it: then the schema decides.
// They are narrower than the schemas on purpose (a plain object only, no field present but
// undefined, no key a strict object refuses), so a doubt always goes to zod.

/** A quick check's answer for a value it does not vouch for. */
export const NO: unique symbol = Symbol('no');
type Quick<T = unknown> = (value: unknown) => T | typeof NO;

const is =
  <T extends string | boolean>(literal: T): Quick<T> =>
  (v) =>
    v === literal ? literal : NO;
const text =
  (min = 0, max = Infinity): Quick<string> =>
  (v) =>
    typeof v === 'string' && v.length >= min && v.length <= max ? v : NO;
/** A safe integer in [min, max], as `z.int()` takes them. */
const whole =
  (min: number, max = Number.MAX_SAFE_INTEGER): Quick<number> =>
  (v) =>
    Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max ? (v as number) : NO;
/** A finite number from `min`, as `z.number()` takes them. */
const finite =
  (min = -Infinity): Quick<number> =>
  (v) =>
    typeof v === 'number' && Number.isFinite(v) && v >= min ? v : NO;
const flag: Quick<boolean> = (v) => (typeof v === 'boolean' ? v : NO);
const oneOf = <T>(values: readonly T[]): Quick<T> => {
  const set: ReadonlySet<unknown> = new Set(values);
  return (v) => (set.has(v) ? (v as T) : NO);
};
/** Any value, as `z.unknown()` in an object takes it (undefined left to the schema). */
const present: Quick = (v) => (v === undefined ? NO : v);
const orNull =
  <T>(quick: Quick<T>): Quick<T | null> =>
  (v) =>
    v === null ? null : quick(v);
const quickBase64: Quick<string> = (v) => (typeof v === 'string' && BASE64.test(v) ? v : NO);
const quickPath = text(1, MAX_PATH_LENGTH);
const quickCount = whole(0);

/**
 * A plain object with these fields (each present unless named optional), copied in the fields'
 * order; `strict`: no other own key.
 */
function quickObject(
  fields: Record<string, Quick>,
  options: { strict?: boolean; optional?: readonly string[] } = {},
): Quick<Record<string, unknown>> {
  const keys = Object.keys(fields);
  const optional: ReadonlySet<string> = new Set(options.optional);
  const strict = options.strict ?? false;
  return (value) => {
    if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype)
      return NO;
    const input = value as Record<string, unknown>;
    if (strict) for (const key of Object.keys(input)) if (!Object.hasOwn(fields, key)) return NO;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      if (!Object.hasOwn(input, key)) {
        if (optional.has(key)) continue;
        return NO;
      }
      const v = fields[key](input[key]);
      if (v === NO) return NO;
      out[key] = v;
    }
    return out;
  };
}
const strictly = (fields: Record<string, Quick>) => quickObject(fields, { strict: true });

const quickEmpty = strictly({});
const quickPathOnly = strictly({ path: quickPath });
const quickHandleOnly = strictly({ handle: quickCount });
const quickMemory = quickObject({ total: finite(0), free: finite(0) });
const quickAppsPage: Quick = (value) => {
  const page = quickObject({ apps: present, total: quickCount, version: quickCount })(value);
  if (page === NO) return NO;
  const apps = wireAppsOf(page.apps);
  return apps ? { ...page, apps } : NO;
};

/** Texts, at most `max` of them. */
const texts =
  (max: number): Quick<string[]> =>
  (v) => {
    if (!Array.isArray(v) || v.length > max) return NO;
    const out: string[] = [];
    for (let i = 0; i < v.length; i++) {
      if (typeof v[i] !== 'string') return NO;
      out.push(v[i] as string);
    }
    return out;
  };

/**
 * Yes-or-no values under plain keys, as `z.record(z.string(), z.boolean())` takes them: keys that
 * zod treats apart ("__proto__", "constructor", symbols, hidden ones) are left to the schema.
 */
const flags: Quick<Record<string, boolean>> = (v) => {
  if (typeof v !== 'object' || v === null || Object.getPrototypeOf(v) !== Object.prototype) return NO;
  const keys = Object.getOwnPropertyNames(v);
  if (Object.getOwnPropertySymbols(v).length > 0) return NO;
  const out: Record<string, boolean> = {};
  for (const key of keys) {
    const value = (v as Record<string, unknown>)[key];
    if (key === '__proto__' || key === 'constructor' || typeof value !== 'boolean') return NO;
    if (!Object.prototype.propertyIsEnumerable.call(v, key)) return NO;
    out[key] = value;
  }
  return out;
};

const quickParams: { readonly [M in MethodName]?: Quick } = {
  'orientation.set': strictly({ orientations: texts(8) }),
  'fs.exists': quickPathOnly,
  'fs.lock': quickPathOnly,
  'fs.createDirectory': quickPathOnly,
  'fs.createOrEmpty': quickPathOnly,
  'fs.delete': quickPathOnly,
  'fs.syncDirectory': quickPathOnly,
  'fs.rename': strictly({ from: quickPath, to: quickPath }),
  'fs.open': quickObject(
    { path: quickPath, mode: oneOf(['read', 'append']), existing: flag },
    { strict: true, optional: ['existing'] },
  ),
  'fs.read': strictly({ handle: quickCount, position: quickCount, length: whole(0, MAX_READ_BYTES) }),
  'fs.size': quickHandleOnly,
  'fs.close': quickHandleOnly,
  'fs.sync': quickHandleOnly,
  'fs.append': strictly({ handle: quickCount, data: quickBase64 }),
  'fs.truncate': strictly({ handle: quickCount, length: quickCount }),
  'fs.unlock': strictly({ lock: quickCount }),
  'apps.list': strictly({ offset: quickCount, limit: whole(1, MAX_APPS_PAGE) }),
  'apps.open': strictly({ packageName: text(0, MAX_PACKAGE_NAME_LENGTH) }),
  'ads.load': strictly({ format: oneOf(AD_FORMATS), adUnitId: text(0, MAX_AD_UNIT_ID_LENGTH) }),
  'ads.shown': strictly({ adId: text() }),
  'permission.status': strictly({ permission: is('storage') }),
  'ping.start': strictly({
    target: text(0, MAX_PING_TARGET_LENGTH),
    intervalMs: whole(200, 60_000),
    timeoutMs: whole(100, 60_000),
    ttl: whole(1, 255),
  }),
  'ping.stop': strictly({ runId: text() }),
  'url.open': strictly({ url: text(0, MAX_URL_LENGTH) }),
  'push.requestPermission': strictly({ options: flags }),
  'crash.setCollectionEnabled': strictly({ enabled: flag }),
  log: strictly({ line: text(0, MAX_LOG_LINE) }),
  'fs.replace': strictly({ handle: quickCount, through: quickPath, length: quickCount, data: quickBase64 }),
  'permission.request': strictly({ permission: is('storage') }),
  'dialog.answer': quickObject(
    {
      dialogId: text(),
      answer: oneOf([...DIALOG_ANSWERS.storagePermission, ...DIALOG_ANSWERS.review]),
      stars: whole(1, 5),
    },
    { strict: true, optional: ['stars'] },
  ),
  'crash.record': quickObject(
    {
      kind: oneOf(['error', 'unhandledrejection']),
      message: text(0, MAX_CRASH_MESSAGE),
      stack: text(0, MAX_CRASH_STACK),
    },
    { strict: true, optional: ['stack'] },
  ),
  exit: strictly({ code: whole(0, 255) }),
};

/** Both permission methods answer with the permission's status. */
const quickPermissionStatus = quickObject({ status: oneOf(PERMISSION_STATUSES) });

const quickResults: { readonly [M in MethodName]?: Quick } = {
  'documents.directory': quickObject({ path: text() }),
  'fs.exists': quickObject({ exists: flag }),
  'fs.lock': quickObject({ lock: quickCount }),
  'fs.open': quickObject(
    { handle: quickCount, size: quickCount, data: quickBase64 },
    { optional: ['size', 'data'] },
  ),
  'fs.read': quickObject({ data: quickBase64 }),
  'fs.size': quickObject({ size: quickCount }),
  'fs.replace': quickObject({ warning: orNull(text(0, MAX_LOG_LINE)) }),
  'apps.list': quickAppsPage,
  'apps.open': quickObject({ ok: flag }),
  'ads.load': quickObject({
    adId: text(),
    creative: quickObject(
      { imageUrl: text(), width: finite(), height: finite(), clickUrl: text() },
      { optional: ['clickUrl'] },
    ),
  }),
  'permission.status': quickPermissionStatus,
  'permission.request': quickPermissionStatus,
  'ping.start': quickObject({ runId: text() }),
  'memory.stats': quickMemory,
  'url.open': quickObject({ ok: flag }),
  'review.isAvailable': quickObject({ available: flag }),
  'push.requestPermission': quickObject({ status: text() }),
};

const quickEvents: { readonly [E in EventName]?: Quick } = {
  'ping.result': quickObject({ timeUs: orNull(finite(0)), runId: text() }),
  'memory.stats': quickMemory,
  'apps.changed': quickAppsPage,
  'dialog.show': quickObject(
    { dialogId: text(), kind: oneOf(DIALOG_KINDS), offerDontAskAgain: flag },
    { optional: ['offerDontAskAgain'] },
  ),
  'dialog.cancel': quickObject({ dialogId: text() }),
  back: quickObject({}),
};

const quickResponse = quickObject({
  kind: is('response'),
  id: whole(Number.MIN_SAFE_INTEGER),
  ok: is(true),
  result: present,
});
const quickRefusal = quickObject({
  kind: is('response'),
  id: orNull(whole(Number.MIN_SAFE_INTEGER)),
  ok: is(false),
  error: quickObject({ code: text(), message: text() }),
});
const quickWelcome = quickObject({
  kind: is('welcome'),
  sessionId: text(),
  config: quickObject({
    bannerAdUnitId: text(),
    interstitialAdUnitId: text(),
    rewardedAdUnitId: text(),
    storeListingBase: text(),
    packageId: text(),
    pingTarget: text(),
  }),
  memory: quickMemory,
});
const quickEvent = quickObject({ kind: is('event'), event: text(), data: present });

/** The options of the host's message are told apart by `kind` (and a response by `ok`). */
const quickHostMessage: Quick = (value) => {
  if (typeof value !== 'object' || value === null) return NO;
  const { kind, ok } = value as { kind?: unknown; ok?: unknown };
  if (kind === 'response')
    return ok === true ? quickResponse(value) : ok === false ? quickRefusal(value) : NO;
  if (kind === 'welcome') return quickWelcome(value);
  if (kind === 'event') return quickEvent(value);
  return NO;
};

/** A parse's outcome, as zod's `safeParse` gives it. */
export type Parsed<T> =
  | { success: true; data: T; error?: undefined }
  | { success: false; data?: undefined; error: z.core.$ZodError };

/**
 * The check of one kind of message or value: it accepts and refuses exactly what its schema does,
 * with the schema's value and messages. `quick` is the hand-written check it tries first (if any).
 */
export interface Check<T> {
  safeParse(value: unknown): Parsed<T>;
  readonly quick?: Quick;
}

function checkOf<T>(schema: () => { safeParse(value: unknown): unknown }, quick?: Quick): Check<T> {
  return {
    quick,
    safeParse(value) {
      if (quick) {
        const data = quick(value);
        if (data !== NO) return { success: true, data: data as T };
      }
      return schema().safeParse(value) as Parsed<T>;
    },
  };
}

export const helloCheck: Check<z.infer<ReturnType<typeof helloMessage>>> = checkOf(
  helloMessage,
  strictly({ kind: is('hello'), secret: text(16, 256) }),
);
export const requestCheck: Check<z.infer<ReturnType<typeof requestMessage>>> = checkOf(
  requestMessage,
  strictly({ kind: is('request'), id: quickCount, method: text(0, 64), params: present }),
);
export const hostMessageCheck: Check<HostMessage> = checkOf(hostMessage, quickHostMessage);

const eventChecks = new Map<string, Check<unknown>>();

/** A method's two sides: its params' schema, quick checks and empty schema, then its result's. */
const sides = {
  params: { checks: new Map<string, Check<unknown>>(), quick: quickParams, empty },
  result: { checks: new Map<string, Check<unknown>>(), quick: quickResults, empty: ok },
};

/** The check of one side of a method, made on first use and kept. */
function methodCheck(method: MethodName, side: keyof typeof sides): Check<unknown> {
  const { checks, quick, empty: none } = sides[side];
  let check = checks.get(method);
  if (!check) {
    const fast = quick[method] ?? (methodSchemas[method][side] === none ? quickEmpty : undefined);
    checks.set(method, (check = checkOf(() => methods[method][side], fast)));
  }
  return check;
}

/** The check of a method's params. */
export function paramsCheck<M extends MethodName>(method: M): Check<Params<M>> {
  return methodCheck(method, 'params') as Check<Params<M>>;
}

/** The check of a method's result. */
export function resultCheck<M extends MethodName>(method: M): Check<Result<M>> {
  return methodCheck(method, 'result') as Check<Result<M>>;
}

/** The check of an event's data. */
export function eventCheck<E extends EventName>(event: E): Check<EventData<E>> {
  let check = eventChecks.get(event);
  if (!check) eventChecks.set(event, (check = checkOf(() => events[event], quickEvents[event])));
  return check as Check<EventData<E>>;
}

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
