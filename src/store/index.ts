/** The settings box store: a key-value box per file, over the `BoxFileSystem` port. */
export {
  Box,
  BoxClosedError,
  BoxCompactionError,
  boxFileNames,
  boxName,
  COMPACT_EOF_MESSAGE,
  COMPACT_MIN_RATIO,
  COMPACT_MIN_SUPERSEDED,
  RECOVERING_LOG_LINE,
  RESTORING_LOG_LINE,
} from './box';
export type { BoxLog, PutOptions } from './box';
export { BoxStore } from './boxStore';
export type { BoxStoreOptions } from './boxStore';
export { BoxCorruptError, encodeFrame, frameAt, parseBox } from './frame';
export type { FileFrame, FrameAt, ParsedBox } from './frame';
export { BoxLockedError } from './fileSystem';
export type { BoxFile, BoxFileSystem, BoxLock } from './fileSystem';
export { VALUE_TAG, VALUE_TAG_NAMES, KEY_KIND, isValueTag } from './format';
export type { ValueTag } from './format';
export { crc32 } from './crc32';
export type { SettingValue, SettingsBox } from './settingsBox';
export {
  BoxDateTime,
  BoxReferenceList,
  BoxTyped,
  BoxValueError,
  UNSUPPORTED_KEY_TYPE,
  checkKey,
} from './values';
export type { BoxKey, BoxValue } from './values';
export { ByteReader, FrameDecodeError } from './bytes';
