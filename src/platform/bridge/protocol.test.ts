/*
 * Compares two ways of validating bridge messages: the quick check attached to a Check, and the
 * full schema for the same message. Sample messages are gathered in one table at load time, and
 * each row is tested as it stands, with random changes and with systematic replacements of its
 * fields. Everything goes through expectSame, which requires equal verdicts, values and error
 * messages. Further tests make sure that no quick check lacks a sample, and that schemas are built
 * lazily and only once.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_APPS_PAGE,
  MAX_READ_BYTES,
  NO,
  eventCheck,
  events,
  helloCheck,
  helloMessage,
  hostMessage,
  hostMessageCheck,
  methods,
  paramsCheck,
  requestCheck,
  requestMessage,
  resultCheck,
  type Check,
  type EventName,
  type MethodName,
} from '../protocol';

/**
 * The part of a schema these tests use, so that schemas of different types fit in one table. Data
 * is read after a success and error after a refusal.
 */
interface Schema {
  safeParse(value: unknown): { success: boolean; data?: unknown; error?: { message: string } };
}

const HASH = 'A'.repeat(43);
/**
 * Serves as both the apps.list result and the apps.changed event. The second entry leaves out
 * category and iconUrl, so the usual form is tried with and without the optional fields.
 */
const page = {
  apps: [
    { label: 'Moss Keep', packageName: 'lutris-moss-keep', category: 'game', iconUrl: `/icons/${HASH}` },
    { label: 'Tide Player', packageName: 'korvane-tide-player' },
  ],
  total: 2,
  version: 4,
};
const config = {
  bannerAdUnitId: 'b',
  interstitialAdUnitId: 'i',
  rewardedAdUnitId: 'r',
  storeListingBase: 'https://store.example',
  packageId: 'org.korvane',
  pingTarget: '8.8.8.8',
};
/**
 * Both numbers are above 2^31, so a check that squeezed byte counts into signed 32-bit integers
 * would fail. The welcome message, the memory.stats result and the memory.stats event all share
 * this object.
 */
const memory = { total: 16e9, free: 3.5e9 };

/** The usual form of each message with a quick check; every start sends or receives these. */
const usual: Array<[string, Check<unknown>, () => Schema, unknown]> = [
  ['hello', helloCheck, helloMessage, { kind: 'hello', secret: 's'.repeat(43) }],
  ['request', requestCheck, requestMessage, { kind: 'request', id: 7, method: 'fs.read', params: {} }],
  [
    'response',
    hostMessageCheck,
    hostMessage,
    { kind: 'response', id: 7, ok: true, result: { data: 'AA==' } },
  ],
  [
    'refusal',
    hostMessageCheck,
    hostMessage,
    { kind: 'response', id: null, ok: false, error: { code: 'EBADMSG', message: 'Malformed message' } },
  ],
  ['welcome', hostMessageCheck, hostMessage, { kind: 'welcome', sessionId: 'a-b', config, memory }],
  ['event', hostMessageCheck, hostMessage, { kind: 'event', event: 'memory.stats', data: memory }],
];

/**
 * The keys are optional in the type, so the compiler does not notice a method left out. The
 * completeness test near the end does, once that method's params have a quick check. The same
 * holds for the two tables below.
 */
const params: { [M in MethodName]?: unknown } = {
  'firebase.initialize': {},
  'documents.directory': {},
  'memory.stats': {},
  'review.isAvailable': {},
  'fs.exists': { path: '/data/data.box' },
  'fs.lock': { path: '/data/data.lock' },
  'fs.createDirectory': { path: '/data' },
  'fs.createOrEmpty': { path: '/data/data.boxc' },
  'fs.open': { path: '/data/data.box', mode: 'append' },
  'fs.read': { handle: 1, position: 0, length: 4096 },
  'fs.size': { handle: 1 },
  'fs.close': { handle: 2 },
  'fs.sync': { handle: 0 },
  'fs.append': { handle: 1, data: 'AAEC' },
  'apps.list': { offset: 0, limit: 500 },
  'ads.load': { format: 'banner', adUnitId: 'unit-1' },
  'permission.status': { permission: 'storage' },
  log: { line: 'the box opened' },
  'orientation.set': { orientations: ['portraitUp', 'portraitDown'] },
  'fs.delete': { path: '/data/data.boxc' },
  'fs.syncDirectory': { path: '/data' },
  'fs.rename': { from: '/data/data.boxc', to: '/data/data.box' },
  'fs.truncate': { handle: 1, length: 64 },
  'fs.unlock': { lock: 3 },
  'apps.open': { packageName: 'steam-620' },
  'ads.shown': { adId: 'ad-1' },
  'ping.start': { target: '127.0.0.1', intervalMs: 1000, timeoutMs: 2000, ttl: 255 },
  'ping.stop': { runId: 'ping-1' },
  'url.open': { url: 'https://store.example/app?id=org.korvane' },
  'push.requestPermission': { options: { alert: true, badge: false, sound: true } },
  'crash.setCollectionEnabled': { enabled: true },
  'review.request': {},
  'fs.replace': { handle: 4, through: '/data/data.box', length: 64, data: 'aGVsbG8=' },
  'permission.request': { permission: 'storage' },
  'dialog.answer': { dialogId: 'dialog-1', answer: 'rated', stars: 5 },
  'crash.record': { kind: 'error', message: 'boom', stack: 'at x' },
  exit: { code: 0 },
};
const results: { [M in MethodName]?: unknown } = {
  'firebase.initialize': {},
  'documents.directory': { path: '/home/a/.local/share/korvane' },
  'fs.exists': { exists: true },
  'fs.lock': { lock: 3 },
  'fs.open': { handle: 1, size: 120 },
  'fs.read': { data: 'AAECAw==' },
  'fs.size': { size: 0 },
  'fs.close': {},
  'fs.sync': {},
  'fs.append': {},
  'fs.createDirectory': {},
  'fs.createOrEmpty': {},
  'apps.list': page,
  'ads.load': { adId: 'ad-1', creative: { imageUrl: '/ads/1.png', width: 320, height: 50, clickUrl: '/x' } },
  'permission.status': { status: 'granted' },
  'permission.request': { status: 'denied' },
  'memory.stats': memory,
  'review.isAvailable': { available: false },
  log: {},
  'orientation.set': {},
  'fs.replace': { warning: null },
  'apps.open': { ok: true },
  'ping.start': { runId: 'ping-1' },
  'url.open': { ok: false },
  'push.requestPermission': { status: 'authorized' },
  'crash.setCollectionEnabled': {},
  exit: {},
  ...Object.fromEntries(
    [
      'fs.delete',
      'fs.rename',
      'fs.truncate',
      'fs.syncDirectory',
      'fs.unlock',
      'ads.shown',
      'dialog.answer',
      'ping.stop',
      'review.request',
      'crash.record',
    ].map((m) => [m, {}]),
  ),
};
/**
 * An event may be left out, as push.message is, only while its check has no quick form.
 */
const eventData: { [E in EventName]?: unknown } = {
  'memory.stats': memory,
  'apps.changed': page,
  'ping.result': { timeUs: 812, runId: 'ping-1' },
  'dialog.show': { dialogId: 'dialog-1', kind: 'storagePermission', offerDontAskAgain: true },
  'dialog.cancel': { dialogId: 'dialog-1' },
  back: {},
};

// These loops must run before it.each reads the table, because test cases are generated when the
// describe block is executed. The schema is wrapped in a function so that filling the table does
// not build it; it is built when a test asks for it.
for (const [m, value] of Object.entries(params))
  usual.push([`${m} params`, paramsCheck(m as MethodName), () => methods[m as MethodName].params, value]);
for (const [m, value] of Object.entries(results))
  usual.push([`${m} result`, resultCheck(m as MethodName), () => methods[m as MethodName].result, value]);
for (const [e, value] of Object.entries(eventData))
  usual.push([`${e} event`, eventCheck(e as EventName), () => events[e as EventName], value]);

/** Values that sit at the edges of what the schemas take. */
const odd: unknown[] = [
  undefined,
  null,
  0,
  -0,
  1,
  -1,
  1.5,
  2 ** 53,
  -(2 ** 53),
  NaN,
  Infinity,
  99,
  100,
  199,
  200,
  255,
  256,
  60_000,
  60_001,
  MAX_APPS_PAGE + 1,
  MAX_READ_BYTES + 1,
  '',
  's'.repeat(15),
  's'.repeat(16),
  's'.repeat(257),
  'x'.repeat(65),
  '%%%',
  'AA=',
  'storage',
  'read',
  'rewarded',
  'hello',
  'request',
  'response',
  'welcome',
  'event',
  true,
  false,
  [],
  // eslint-disable-next-line no-sparse-arrays
  [, 'a'],
  Array<string>(8).fill('a'),
  Array<string>(9).fill('a'),
  [1],
  {},
  { alert: true, constructor: true },
  Object.create(null),
  new Date(0),
];

/** The same object with own keys set as given ("__proto__" included, as JSON.parse makes it). */
function withKeys(entries: Array<[string, unknown]>, proto: object | null = Object.prototype): object {
  // Plain assignment of "__proto__" on an ordinary object would call the inherited setter and
  // change the prototype. defineProperty makes it an own key instead. A repeated key takes the
  // later value but keeps its first position.
  const out = Object.create(proto) as object;
  for (const [key, value] of entries)
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

/** Values near `good`: keys dropped, replaced (by odd values or values near their own) or added. */
function nearby(good: unknown, depth = 0): fc.Arbitrary<unknown> {
  const oddValue = fc.constantFrom(...odd);
  // Arrays and primitives are kept or replaced whole. Objects are varied key by key at depths 0, 1
  // and 2; from depth 3 on they are treated like primitives, which bounds the recursion.
  if (typeof good !== 'object' || good === null || Array.isArray(good) || depth > 2)
    return fc.oneof(fc.constant(good), oddValue);
  const keys = Object.keys(good);
  // With weights 3, 1 and 2, a field is kept as it is in about half of the draws, dropped in a
  // sixth and varied in a third. NO marks a dropped key because undefined is itself a value that a
  // field can hold.
  const field = (value: unknown) =>
    fc.oneof(
      { arbitrary: fc.constant(value), weight: 3 },
      { arbitrary: fc.constant(NO), weight: 1 },
      { arbitrary: nearby(value, depth + 1), weight: 2 },
    );
  // Up to two keys are added, and these may repeat existing ones. One object in four gets a null
  // prototype, on average.
  return fc
    .tuple(
      fc.tuple(...keys.map((k) => field((good as Record<string, unknown>)[k]))),
      fc.array(fc.tuple(fc.constantFrom('extra', '__proto__', 'constructor', ...keys), oddValue), {
        maxLength: 2,
      }),
      fc.constantFrom<object | null>(Object.prototype, Object.prototype, Object.prototype, null),
    )
    .map(([values, added, proto]) => {
      const entries: Array<[string, unknown]> = [];
      keys.forEach((k, i) => {
        if (values[i] !== NO) entries.push([k, values[i]]);
      });
      // Added entries come last, so they override a kept field in place. If that field was
      // dropped, the key reappears at the end, which also tries keys out of their usual order.
      return withKeys([...entries, ...added], proto);
    });
}

/** The value with one field, at any depth, replaced by each odd value in turn. */
function swaps(value: unknown): unknown[] {
  // Only object fields are replaced; an array counts as one value and its items are not visited.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const out: unknown[] = [];
  // Each result differs from the original in one place, and the spread keeps the key order. For
  // the welcome message, 4 top fields, 6 in config and 2 in memory give 12 replacements for each
  // odd value.
  for (const [key, field] of Object.entries(value))
    for (const other of [...odd, ...swaps(field)]) out.push({ ...value, [key]: other });
  return out;
}

/**
 * A value written out at every depth: keys in order (zod's objects keep the schema's order), each
 * object's prototype, and numbers exactly (-0 and NaN included).
 */
function written(value: unknown): unknown {
  // Numbers become bare strings while strings become pairs, so 1 is written '1' and the text "1"
  // is written ['string', '1'], and the two cannot be confused.
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value !== 'object' || value === null) return [typeof value, value];
  if (Array.isArray(value)) return ['array', value.map(written)];
  const proto = Object.getPrototypeOf(value) as unknown;
  const kind = proto === Object.prototype ? 'plain' : proto === null ? 'bare' : 'other';
  // Entries are listed as an array because toEqual ignores key order in objects and treats a key
  // set to undefined like a missing one. In this form both differences show.
  return [kind, Object.entries(value).map(([k, v]) => [k, written(v)])];
}

/** The check gives what the schema gives: the same verdict, the same value, the same message. */
function expectSame(check: Check<unknown>, schema: Schema, value: unknown): void {
  // Undefined means that the check has no quick form, and NO means that the quick form leaves the
  // decision to the schema. Neither is a refusal.
  const quick = check.quick?.(value);
  const mine = check.safeParse(value);
  const theirs = schema.safeParse(value);
  expect(mine.success).toBe(theirs.success);
  // A value from the quick form is a promise that the schema would accept the input, so both the
  // acceptance and the resulting value are compared.
  if (quick !== undefined && quick !== NO) {
    expect(theirs.success).toBe(true);
    expect(written(quick)).toEqual(written(theirs.data));
  }
  // The verdicts are already known to be equal here, so the other side has data or an error to
  // match.
  if (mine.success) expect(written(mine.data)).toEqual(written(theirs.data));
  else expect(mine.error.message).toBe(theirs.error?.message);
}

describe('the quick checks of the usual messages', () => {
  it.each(usual)(
    '%s: vouches for the usual form, with the value the schema gives',
    (_, check, schema, value) => {
      // Every row needs a quick form: a check without one would throw on this call.
      const quick = check.quick!(value);
      // Without this line the test could pass on the schema alone, since expectSame accepts NO.
      expect(quick).not.toBe(NO);
      expectSame(check, schema(), value);
      // A copy, as the schema makes: what the handler keeps is not the message it came in.
      expect(quick).not.toBe(value);
    },
  );

  it.each(usual)(
    '%s: takes and refuses what the schema does, with its messages',
    (_, check, schema, value) => {
      // Random variants combine several changes in one message, which the fixed list below does
      // not do.
      fc.assert(
        fc.property(nearby(value), (v) => expectSame(check, schema(), v)),
        { numRuns: 300 },
      );
      // Single replacements are tried exhaustively, so an edge value in a given field does not
      // depend on the random draw. The list also holds the message inside an array and the message
      // with a null prototype.
      for (const v of [
        ...odd,
        'text',
        [value],
        withKeys(Object.entries(value as object), null),
        ...swaps(value),
      ])
        expectSame(check, schema(), v);
    },
  );

  // JSON.parse never yields undefined or a bigint, so the quick form need not judge them. It must
  // answer NO, and expectSame then confirms that the overall outcome is still the schema's.
  it('leaves a message JSON cannot hold, or with a field set to undefined, to the schema', () => {
    const cases: Array<[Check<unknown>, Schema, unknown]> = [
      [paramsCheck('fs.open'), methods['fs.open'].params, { path: '/a', mode: 'read', extra: undefined }],
      [resultCheck('fs.open'), methods['fs.open'].result, { handle: 1, size: undefined }],
      [requestCheck, requestMessage(), { kind: 'request', id: 1, method: 'log', params: undefined }],
      [paramsCheck('fs.read'), methods['fs.read'].params, { handle: 1, position: 0n, length: 1 }],
    ];
    for (const [check, schema, value] of cases) {
      expect(check.quick!(value)).toBe(NO);
      expectSame(check, schema, value);
    }
  });
});

describe('every quick check', () => {
  // Each filter collects the names that have a quick form but no sample, so a failure prints
  // exactly which entries to add to the tables above.
  it('is tried on a usual message above', () => {
    const names = Object.keys(methods) as MethodName[];
    expect(names.filter((m) => paramsCheck(m).quick && !(m in params))).toEqual([]);
    expect(names.filter((m) => resultCheck(m).quick && !(m in results))).toEqual([]);
    const kinds = Object.keys(events) as EventName[];
    expect(kinds.filter((e) => eventCheck(e).quick && !(e in eventData))).toEqual([]);
  });
});

describe('the schemas', () => {
  it('are built when first used, and once', () => {
    // Reading the property twice must give the same object; a getter that built a new schema each
    // time would fail toBe.
    const first = methods['fs.replace'].params;
    expect(methods['fs.replace'].params).toBe(first);
    expect(events['dialog.show']).toBe(events['dialog.show']);
    // Lazy properties must stay enumerable, because the completeness test finds the methods
    // through Object.keys.
    expect(Object.keys(methods)).toContain('fs.replace');
  });

  it('word their refusals in English', () => {
    // Only the offset is out of range, so the first issue is the one about it.
    const refused = paramsCheck('apps.list').safeParse({ offset: -1, limit: 10 });
    expect(refused.success).toBe(false);
    expect(refused.error?.issues[0]?.message).toBe('Too small: expected number to be >=0');
  });
});
