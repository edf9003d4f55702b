/**
 * An open settings box: every value in memory, the file an append-only log of frames.
 *
 * Reads are served from memory and never wait. Each `put` or `delete` changes memory at once and
 * queues one frame. The queue runs in the order issued: the frames queued together are encoded
 * when their turn comes and written with one append (a frame that a later queued write of the same
 * key replaces before it started is never written, since no reader could see it). Appends and
 * compactions are handed to the file without waiting for the one before to finish: the file applies
 * them in that order, so nothing the page has written waits in its memory for a reply.
 */
import { ByteWriter } from './bytes';
import { warmUpCrc32 } from './crc32';
import { BoxCorruptError, measureFrame, parseBox, writeFrame, type FileFrame } from './frame';
import type { BoxFile, BoxFileSystem, BoxLock } from './fileSystem';
import type { ValueTag } from './format';
import type { SettingsBox } from './settingsBox';
import { BoxTyped, BoxValueError, type BoxKey, type BoxValue } from './values';

export type BoxLog = (line: string) => void;

/** Compaction starts once more than this many frames are superseded ... */
export const COMPACT_MIN_SUPERSEDED = 60;
/** ... and superseded frames per present key exceed this ratio. */
export const COMPACT_MIN_RATIO = 0.15;

export const RECOVERING_LOG_LINE = 'Recovering corrupted box.';
export const RESTORING_LOG_LINE = 'Restoring compacted file.';
export const COMPACT_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';

/**
 * Takes the box's lock; when its folder is missing (the lock file cannot be made there), makes
 * the folder and takes it then. Nothing else in the folder is touched before the lock is held.
 * `retried` tells that the first try found no folder.
 */
async function lockMakingFolder(
  fs: BoxFileSystem,
  directory: string,
  lockPath: string,
): Promise<{ lock: BoxLock; retried: boolean }> {
  try {
    return { lock: await fs.lock(lockPath), retried: false };
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'ENOENT') throw error;
  }
  await fs.createDirectory(directory);
  return { lock: await fs.lock(lockPath), retried: true };
}

/**
 * What an open asks once it holds the lock: whether the two files are there, and the box file
 * opened to read and, when it is there, to append (an open that creates nothing).
 */
interface FirstQuestions {
  hasBox: Promise<boolean>;
  hasCompaction: Promise<boolean>;
  reader: Promise<BoxFile>;
  appender: Promise<BoxFile>;
}

/**
 * Over a file system that applies its calls in order, the questions are asked right behind the
 * lock, without waiting for it: they are answered only once the lock is held (or refused).
 */
function askBehindLock(fs: BoxFileSystem, paths: { box: string; compaction: string }): FirstQuestions {
  const asked = {
    hasBox: fs.exists(paths.box),
    hasCompaction: fs.exists(paths.compaction),
    reader: fs.openRead(paths.box),
    appender: fs.openAppend(paths.box, { existing: true }),
  };
  // Answers nobody reads (the lock was refused, or the box file is missing) are no failures.
  for (const answer of Object.values(asked)) (answer as Promise<unknown>).catch(() => {});
  return asked;
}

/** Closes the files opened ahead, those that opened. */
async function dropOpened(asked: FirstQuestions): Promise<void> {
  await Promise.all(
    [asked.reader, asked.appender].map(async (opening) => {
      const file = await opening.catch(() => null);
      await file?.close().catch(() => {});
    }),
  );
}

/** A rejection handler that closes what was opened ahead, then fails with the same error. */
function dropAndThrow(asked: FirstQuestions) {
  return async (error: unknown): Promise<never> => {
    await dropOpened(asked);
    throw error;
  };
}

/**
 * Under the lock: makes the box file what it must be (a leftover compaction file removed, or
 * promoted when the box file is missing, or an empty box file made), opens it for reading and
 * appending, and reads it whole. The two questions, and then the two opens, go out together; asked
 * behind the lock, the opens went out with the questions, and only the read is left. Each file
 * opened is added to `opened`.
 */
async function openAndRead(
  fs: BoxFileSystem,
  paths: { box: string; compaction: string },
  log: BoxLog,
  asked: FirstQuestions | null,
  opened: BoxFile[],
): Promise<{ reader: BoxFile; appender: BoxFile; bytes: Uint8Array }> {
  const [hasBox, hasCompaction] = await Promise.all(
    asked ? [asked.hasBox, asked.hasCompaction] : [fs.exists(paths.box), fs.exists(paths.compaction)],
  );
  // The box file opened behind the lock is the one to read, when it was there.
  const early = asked && hasBox ? await asked.reader.catch(dropAndThrow(asked)) : null;
  if (early) opened.push(early);
  // And the one to append to, unless its open failed: then it is opened again below.
  const earlyAppender = early ? await asked!.appender.catch(() => null) : null;
  if (earlyAppender) opened.push(earlyAppender);
  if (!early && asked) await dropOpened(asked);
  if (hasBox) {
    if (hasCompaction) await fs.delete(paths.compaction);
  } else if (hasCompaction) {
    log(RESTORING_LOG_LINE);
    await fs.rename(paths.compaction, paths.box);
  } else {
    await fs.createOrEmpty(paths.box);
  }
  const settled = <T>(r: PromiseSettledResult<T>): T => {
    if (r.status === 'rejected') throw r.reason;
    return r.value;
  };
  if (early) {
    // Its length came with its open.
    const size = await early.size();
    const [a, read] = await Promise.allSettled([
      earlyAppender ?? fs.openAppend(paths.box),
      size > 0 ? early.read(0, size) : Promise.resolve(new Uint8Array(0)),
    ]);
    if (a.status === 'fulfilled' && !earlyAppender) opened.push(a.value);
    return { reader: early, appender: settled(a), bytes: settled(read) };
  }
  const [r, a] = await Promise.allSettled([fs.openRead(paths.box), fs.openAppend(paths.box)]);
  for (const file of [r, a]) if (file.status === 'fulfilled') opened.push(file.value);
  const reader = settled(r);
  const appender = settled(a);
  const size = await appender.size();
  return { reader, appender, bytes: size > 0 ? await reader.read(0, size) : new Uint8Array(0) };
}

export class BoxClosedError extends Error {
  constructor(name: string) {
    super(`The box "${name}" is closed.`);
    this.name = 'BoxClosedError';
  }
}

export class BoxCompactionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxCompactionError';
  }
}

/** Names of the files of a box in its folder. */
export function boxFileNames(name: string): { box: string; compaction: string; lock: string } {
  const n = boxName(name);
  return { box: `${n}.box`, compaction: `${n}.boxc`, lock: `${n}.lock` };
}

/** The lower-cased box name; throws for a name that is empty or would reach outside its folder. */
export function boxName(name: string): string {
  if (typeof name !== 'string' || name.length === 0) throw new BoxValueError('A box name cannot be empty.');
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000]/.test(name) || name === '.' || name === '..') {
    throw new BoxValueError(`A box name cannot contain "/", "\\" or NUL, nor be "." or "..": "${name}".`);
  }
  return name.toLowerCase();
}

/** One queued frame: a put, or a deletion when `value` is undefined. */
interface AppendTask {
  kind: 'append';
  key: BoxKey;
  /** The value as it reads back (in memory, and after a reopen). */
  value: BoxValue | undefined;
  /** What the frame encodes: the value, or the value under its chosen tag. */
  encode: BoxValue | undefined;
  /** Settled with this frame: its own caller, and those of the frames it replaced in the queue. */
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
  /** Replaced by a later write to the same key before its turn: nothing of it is written. */
  dropped: boolean;
}

type CompactTask = { kind: 'compact'; resolve: () => void; reject: (error: unknown) => void };
type Task = AppendTask | CompactTask;

/** The live frame of a key in the file, with its bytes (a compaction copies them). */
interface LiveFrame extends FileFrame {
  bytes: Uint8Array;
}

/** Frames handed to the file with one append. */
interface Batch {
  tasks: AppendTask[];
  /** The frames' bytes, as handed over. */
  data: Uint8Array;
  /** Each frame's offset in the batch and its length. */
  offsets: number[];
  lengths: number[];
  /** The file position the batch was written at. */
  at: number;
  length: number;
  /** The cuts made before the batch was handed over (see `cuts`). */
  cuts: number;
}

/** A compaction handed to the file: its copy replaces the whole file. */
interface Replacement {
  task: CompactTask;
  /** The file's length before it, where the file is cut back should it fail. */
  at: number;
  /** The live frames the copy holds, at their offsets in it. */
  frames: Map<BoxKey, LiveFrame>;
  cuts: number;
}

/** Frames queued together are written together, up to about this many bytes per append. */
export const BATCH_BYTES = 1024 * 1024;

export interface PutOptions {
  /** Stores the value under this tag instead of the one its JS type gives (e.g. 2 for a whole real number). */
  tag?: ValueTag;
}

export class Box implements SettingsBox {
  private readonly values = new Map<BoxKey, BoxValue>();
  /** The live frame of every key as the file holds it now. */
  private fileFrames: Map<BoxKey, LiveFrame>;
  /** Appends queued and not yet done, per key. */
  private readonly pending = new Map<BoxKey, number>();
  private superseded: number;
  private position: number;
  /** A compaction is queued or running (and stays set after a compaction failed). */
  private compacting = false;
  private compactions = 0;
  private compactionFailure: Error | null = null;
  private compactionDone: Promise<void> | null = null;
  /** A failed append could not be cut off again; the next append first retries the cut. */
  private mustCut = false;
  /**
   * How many times a failed append has been cut back. Appends handed over before a cut fail with
   * the one that caused it (the file refuses them) and are undone without cutting again.
   */
  private cuts = 0;
  private readonly queue: Task[] = [];
  private head = 0;
  /** The latest queued frame of each key that has not had its turn yet. */
  private readonly waiting = new Map<BoxKey, AppendTask>();
  /** Appends and compactions handed to the file and not yet settled, oldest first. */
  private inFlight: Promise<void>[] = [];
  /** The batches among them, oldest first: a compaction handed over behind them copies their frames. */
  private handed: Batch[] = [];
  /** Every batch's outcome is taken in the order the batches were handed over. */
  private settled: Promise<void> = Promise.resolve();
  private scheduled = false;
  /**
   * After a failed append: batches handed over behind it, which the file refused unwritten, still
   * to settle. Nothing new is handed over until they have, and then they go again, in their order.
   */
  private refused = 0;
  private retry: Task[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];
  private closing = false;

  private constructor(
    readonly name: string,
    fs: BoxFileSystem,
    private readonly paths: { directory: string; box: string; compaction: string; lock: string },
    private reader: BoxFile,
    private appender: BoxFile,
    private readonly lockHandle: BoxLock,
    parsed: { frames: Map<BoxKey, LiveFrame>; superseded: number },
    appendPosition: number,
    private readonly log: BoxLog,
    private readonly onClosed: (box: Box) => void,
  ) {
    this.fileFrames = parsed.frames;
    this.superseded = parsed.superseded;
    this.position = appendPosition;
    for (const [key, frame] of parsed.frames) this.values.set(key, frame.value);
  }

  /**
   * Opens the box `name` in `directory`. The lock is taken before anything in the folder is
   * touched, so a second opener can never disturb the files of the box's holder. A file that
   * cannot be read leaves every file as it was and rejects with `BoxCorruptError`.
   */
  static async open(
    fs: BoxFileSystem,
    directory: string,
    name: string,
    options: { log?: BoxLog; onClosed?: (box: Box) => void } = {},
  ): Promise<Box> {
    const log = options.log ?? (() => {});
    const lower = boxName(name);
    const names = boxFileNames(lower);
    const paths = {
      directory,
      box: fs.join(directory, names.box),
      compaction: fs.join(directory, names.compaction),
      lock: fs.join(directory, names.lock),
    };
    const locking = lockMakingFolder(fs, directory, paths.lock);
    const ahead = fs.inOrder ? askBehindLock(fs, paths) : null;
    // While the lock is asked for, the checksum's loop gets compiled for the file's frames.
    warmUpCrc32();
    let lock: BoxLock;
    // Answers given before the folder was made would tell of a folder others may have filled since.
    let asked: FirstQuestions | null = null;
    try {
      const locked = await locking;
      lock = locked.lock;
      if (!locked.retried) asked = ahead;
    } finally {
      if (ahead && !asked) await dropOpened(ahead);
    }
    // Every file opened, to be closed again if the open fails.
    const opened: BoxFile[] = [];
    try {
      const { reader, appender, bytes } = await openAndRead(fs, paths, log, asked, opened);
      const parsed = parseBox(bytes);
      const frames = new Map<BoxKey, LiveFrame>();
      for (const [key, f] of parsed.frames)
        frames.set(key, { ...f, bytes: bytes.slice(f.offset, f.offset + f.length) });
      let position = bytes.length;
      if (parsed.bad) {
        log(RECOVERING_LOG_LINE);
        await appender.truncate(parsed.bad.offset);
        position = parsed.bad.offset;
      }
      return new Box(
        lower,
        fs,
        paths,
        reader,
        appender,
        lock,
        { frames, superseded: parsed.superseded },
        position,
        log,
        options.onClosed ?? (() => {}),
      );
    } catch (error) {
      for (const file of opened) await file.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  // ---- reading

  get(key: BoxKey): BoxValue | undefined {
    return this.values.get(key);
  }

  has(key: BoxKey): boolean {
    return this.values.has(key);
  }

  keys(): BoxKey[] {
    return [...this.values.keys()];
  }

  /** Every present key and its value. */
  entries(): [BoxKey, BoxValue][] {
    return [...this.values.entries()];
  }

  get size(): number {
    return this.values.size;
  }

  /** Frames in the file that later frames replaced or removed, since the open or the last compaction. */
  get supersededCount(): number {
    return this.superseded;
  }

  /** Compactions done since the box was opened. */
  get compactionCount(): number {
    return this.compactions;
  }

  /** The box file's length as far as this box knows it. */
  get appendPosition(): number {
    return this.position;
  }

  get isOpen(): boolean {
    return !this.closing;
  }

  // ---- writing

  /**
   * Gives the key its new value at once and queues one frame. The promise settles when the frame
   * is in the file; on a failed append the file is cut back, the key gets back the value the file
   * holds (unless a later write to it is still queued) and the promise rejects. A key or a value
   * the format cannot hold rejects at once and changes nothing.
   */
  put(key: BoxKey, value: BoxValue, options: PutOptions = {}): Promise<void> {
    if (this.closing) return Promise.reject(new BoxClosedError(this.name));
    const encode = options.tag === undefined ? value : new BoxTyped(options.tag, value);
    try {
      if (value === undefined)
        throw new BoxValueError('A box cannot hold undefined; use delete to remove a key.');
      measureFrame(key, encode);
    } catch (error) {
      return Promise.reject(error);
    }
    // A typed value reads back as the value it wraps, in memory as after a reopen.
    const stored = value instanceof BoxTyped ? value.value : value;
    this.values.set(key, stored);
    return this.queueAppend(key, stored, encode);
  }

  /** Removes the key at once and queues one deletion frame. */
  delete(key: BoxKey): Promise<void> {
    if (this.closing) return Promise.reject(new BoxClosedError(this.name));
    try {
      measureFrame(key, undefined);
    } catch (error) {
      return Promise.reject(error);
    }
    this.values.delete(key);
    return this.queueAppend(key, undefined, undefined);
  }

  private queueAppend(key: BoxKey, value: BoxValue | undefined, encode: BoxValue | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const task: AppendTask = {
        kind: 'append',
        key,
        value,
        encode,
        waiters: [{ resolve, reject }],
        dropped: false,
      };
      // The earlier frame of this key has not had its turn: nobody could ever read it, so it is
      // not written, and its caller learns the outcome of this one.
      const earlier = this.waiting.get(key);
      if (earlier) {
        earlier.dropped = true;
        task.waiters.push(...earlier.waiters);
        earlier.waiters = [];
      } else {
        this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
      }
      this.waiting.set(key, task);
      this.enqueue(task);
    });
  }

  /**
   * Rewrites the file with only the live frame of every key. Does nothing when no frame is
   * superseded; joins a compaction already queued; rejects when one failed earlier in this run.
   */
  compact(): Promise<void> {
    if (this.closing) return Promise.reject(new BoxClosedError(this.name));
    return this.startCompaction() ?? Promise.resolve();
  }

  private startCompaction(): Promise<void> | null {
    if (this.compactionFailure) return Promise.reject(this.compactionFailure);
    if (this.compacting) return this.compactionDone;
    if (this.superseded === 0) return null;
    this.compacting = true;
    this.compactionDone = new Promise<void>((resolve, reject) =>
      this.enqueue({ kind: 'compact', resolve, reject }),
    );
    return this.compactionDone;
  }

  private shouldCompact(): boolean {
    if (this.superseded <= COMPACT_MIN_SUPERSEDED) return false;
    const keys = this.values.size;
    return keys === 0 || this.superseded / keys > COMPACT_MIN_RATIO;
  }

  /** Resolves once every queued append and compaction is done (whether or not it succeeded). */
  flush(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private get busy(): boolean {
    return this.running || this.scheduled || this.inFlight.length > 0 || this.head < this.queue.length;
  }

  /** Waits for the queue, then closes the files and releases the lock. */
  async close(): Promise<void> {
    if (this.closing) return this.flush();
    this.closing = true;
    await this.flush();
    await this.reader.close().catch(() => {});
    await this.appender.close().catch(() => {});
    await this.lockHandle.release();
    this.onClosed(this);
  }

  // ---- the queue

  private enqueue(task: Task): void {
    this.queue.push(task);
    // Started after the current task of the caller: what it queues in one go is written together.
    if (!this.running && !this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => {
        this.scheduled = false;
        void this.run();
      });
    }
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    while (this.head < this.queue.length && this.refused === 0) {
      const task = this.queue[this.head];
      if (task.kind === 'compact') {
        this.queue[this.head++] = undefined as unknown as Task;
        this.handOverCompaction(task);
        continue;
      }
      this.handOver(this.takeBatch());
    }
    // What was queued while refused writes wait to go again stays, behind them.
    this.queue.splice(0, this.head);
    this.head = 0;
    this.running = false;
    this.idleIfDone();
  }

  /** The appends at the head of the queue, up to a compaction, as one batch of frames. */
  private takeBatch(): AppendTask[] {
    const tasks: AppendTask[] = [];
    let bytes = 0;
    while (this.head < this.queue.length && bytes < BATCH_BYTES) {
      const task = this.queue[this.head];
      if (task.kind !== 'append') break;
      this.queue[this.head++] = undefined as unknown as Task;
      if (task.dropped) continue;
      if (this.waiting.get(task.key) === task) this.waiting.delete(task.key);
      tasks.push(task);
      bytes += typeof task.encode === 'string' ? task.encode.length + 32 : 64;
    }
    return tasks;
  }

  /** Encodes the batch's frames into one buffer and hands it to the file without waiting. */
  private handOver(tasks: AppendTask[]): void {
    if (tasks.length === 0) return;
    let estimate = 0;
    for (const t of tasks) estimate += typeof t.encode === 'string' ? t.encode.length + 32 : 64;
    const w = new ByteWriter(estimate);
    const offsets: number[] = [];
    const lengths: number[] = [];
    for (const t of tasks) {
      offsets.push(w.length);
      lengths.push(writeFrame(w, t.key, t.encode));
    }
    const data = w.length === w.written().buffer.byteLength ? w.written() : w.finish();
    const batch: Batch = {
      tasks,
      data,
      offsets,
      lengths,
      at: this.position,
      length: data.length,
      cuts: this.cuts,
    };
    this.position += data.length;
    this.handed.push(batch);
    this.track(
      this.write(batch.at, () => this.appender.append(data)),
      () => this.landed(batch),
      (error) => this.failed(batch, error),
    );
  }

  /**
   * Hands the compaction to the file as one replace, in the stream behind the appends handed over
   * before it, without waiting for them: its copy holds what the file will hold once they are in,
   * the live frame of every key, in the order they were written. Later appends are handed over at
   * once behind it, at their places in the new file.
   */
  private handOverCompaction(task: CompactTask): void {
    const live = new Map<BoxKey, LiveFrame>();
    for (const [key, f] of this.fileFrames) live.set(key, { ...f });
    for (const batch of this.handed) {
      batch.tasks.forEach((t, i) => {
        if (t.value === undefined) {
          live.delete(t.key);
          return;
        }
        const from = batch.offsets[i];
        live.delete(t.key); // a key written again moves to the end of the write order
        live.set(t.key, {
          value: t.value,
          offset: batch.at + from,
          length: batch.lengths[i],
          bytes: batch.data.subarray(from, from + batch.lengths[i]),
        });
      });
    }
    const frames = [...live.values()].sort((a, b) => a.offset - b.offset);
    const copy = new Uint8Array(frames.reduce((sum, f) => sum + f.length, 0));
    let offset = 0;
    for (const f of frames) {
      copy.set(f.bytes, offset);
      f.offset = offset;
      f.bytes = copy.subarray(offset, offset + f.length);
      offset += f.length;
    }
    const replacement: Replacement = { task, at: this.position, frames: live, cuts: this.cuts };
    this.position = copy.length;
    this.track(
      this.write(replacement.at, () => this.appender.replace(copy, this.paths.compaction, replacement.at)),
      (warning) => this.replaced(replacement, warning),
      (error) => this.replaceFailed(replacement, error),
    );
  }

  /** Takes the outcome of what was handed to the file in its turn: in the order handed over. */
  private track<T>(
    write: Promise<T>,
    onDone: (result: T) => void,
    onFailed: (error: unknown) => Promise<void>,
  ): void {
    const outcome = write.then(
      (result) => ({ ok: true as const, result }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    const done = this.settled.then(async () => {
      const result = await outcome;
      if (result.ok) onDone(result.result);
      else await onFailed(result.error);
    });
    this.settled = done;
    this.inFlight.push(done);
    void done.then(() => {
      this.inFlight.splice(this.inFlight.indexOf(done), 1);
      this.idleIfDone();
    });
  }

  /**
   * The append or replace itself, behind a cut left over from an earlier failure. Both are handed
   * to the file at once: it applies them in that order, and refuses the write while the cut has
   * not been made.
   */
  private write<T>(at: number, op: () => Promise<T>): Promise<T> {
    if (!this.mustCut) return op();
    this.mustCut = false;
    const cut = this.appender.truncate(at);
    const write = op();
    write.catch(() => {}); // its outcome is taken below, once the cut's is known
    return cut.then(
      () => write,
      (error: unknown) => {
        this.mustCut = true;
        throw error;
      },
    );
  }

  private unhand(batch: Batch): void {
    const i = this.handed.indexOf(batch);
    if (i >= 0) this.handed.splice(i, 1);
  }

  private idleIfDone(): void {
    if (this.busy) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private landed(batch: Batch): void {
    this.unhand(batch);
    for (let i = 0; i < batch.tasks.length; i++) {
      const task = batch.tasks[i];
      const at = batch.at + batch.offsets[i];
      const length = batch.lengths[i];
      this.settlePending(task.key);
      const old = this.fileFrames.get(task.key);
      if (task.value === undefined) {
        if (old) {
          this.fileFrames.delete(task.key);
          this.superseded++;
        }
      } else {
        if (old) this.superseded++;
        const bytes = batch.data.slice(batch.offsets[i], batch.offsets[i] + length);
        this.fileFrames.set(task.key, { value: task.value, offset: at, length, bytes });
      }
      for (const w of task.waiters) w.resolve();
    }
    if (!this.compacting && !this.compactionFailure && this.shouldCompact()) {
      this.startCompaction()?.catch(() => {});
    }
  }

  /**
   * No partial frame may stay in the file: later frames behind it would be lost at the next open.
   * The file is cut back to where the batch began and every frame of it is undone.
   */
  private async failed(batch: Batch, error: unknown): Promise<void> {
    this.unhand(batch);
    if (batch.cuts !== this.cuts) {
      // Handed over before the cut: the file refused it without writing. It goes again.
      this.retry.push(...batch.tasks);
      if (--this.refused === 0) this.requeue();
      return;
    }
    // The first failure since the last cut: every batch handed over behind it is refused.
    this.cuts++;
    this.refused = this.inFlight.length - 1;
    this.position = batch.at;
    try {
      await this.appender.truncate(batch.at);
    } catch {
      this.mustCut = true;
    }
    for (const task of batch.tasks) {
      this.settlePending(task.key);
      if (!this.pending.has(task.key)) {
        const inFile = this.fileFrames.get(task.key);
        if (inFile) this.values.set(task.key, inFile.value);
        else this.values.delete(task.key);
      }
      for (const w of task.waiters) w.reject(error);
    }
  }

  /** Puts the refused frames back at the head of the queue, in their order, and starts it again. */
  private requeue(): void {
    const tasks = this.retry;
    this.retry = [];
    this.queue.splice(this.head, 0, ...tasks);
    if (!this.running && !this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => {
        this.scheduled = false;
        void this.run();
      });
    }
  }

  private settlePending(key: BoxKey): void {
    const n = (this.pending.get(key) ?? 1) - 1;
    if (n > 0) this.pending.set(key, n);
    else this.pending.delete(key);
  }

  /** The copy is the file now: every live frame at its place in it, nothing superseded. */
  private replaced(replacement: Replacement, warning: string | null): void {
    this.fileFrames = replacement.frames;
    this.superseded = 0;
    this.compactions++;
    this.compacting = false;
    this.compactionDone = null;
    // The rename reaches the device with the folder; until it does the old file may come back.
    if (warning !== null) this.log(`Could not sync the box folder: ${warning}`);
    replacement.task.resolve();
  }

  /**
   * The old file stands as it was, and the file refuses what was handed over behind the replace
   * (their places were counted in the copy). As after a failed append, the file is cut back to
   * where the replace was handed over and the refused batches go again; no value changes. No
   * further compaction starts in this run.
   */
  private async replaceFailed(replacement: Replacement, error: unknown): Promise<void> {
    if (replacement.cuts !== this.cuts) {
      // Refused behind an earlier failed append: it goes again, with the copy made anew.
      this.retry.push(replacement.task);
      if (--this.refused === 0) this.requeue();
      return;
    }
    this.cuts++;
    // Those behind it, and one more held until the cut is in the file's stream: nothing new is
    // handed over before it.
    this.refused = this.inFlight.length;
    // A file that shrank behind the box's back is not lengthened with zeros.
    const size = await this.appender.size().catch(() => replacement.at);
    this.position = Math.min(size, replacement.at);
    try {
      await this.appender.truncate(this.position);
    } catch {
      this.mustCut = true;
    }
    const failure = new BoxCompactionError(`Could not compact box: ${describe(error)}`, { cause: error });
    this.compactionFailure = failure;
    this.log(failure.message);
    replacement.task.reject(failure);
    if (--this.refused === 0) this.requeue();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export { BoxCorruptError };
