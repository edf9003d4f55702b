/** The damage table the box open is checked against, over memory and over real files. */
import { UNSUPPORTED_KEY_TYPE } from '../values';
import { boxFile, bytes, concat, fixChecksum, flipByte, frame, rawFrame, setLength, textKey } from './frames';

const sound = boxFile(['afp', true], ['ag', 'a;b;']);
const soundLength = sound.length;

export interface RecoveryCase {
  name: string;
  file: Uint8Array;
  /** The file length after the open cut it. */
  cutTo: number;
  values: Record<string, unknown>;
}

export const recoveryCases: RecoveryCase[] = [
  {
    name: '1 stray byte',
    file: concat(sound, bytes(7)),
    cutTo: soundLength,
    values: { afp: true, ag: 'a;b;' },
  },
  {
    name: '3 stray bytes',
    file: concat(sound, bytes(1, 2, 3)),
    cutTo: soundLength,
    values: { afp: true, ag: 'a;b;' },
  },
  {
    name: 'frame cut short',
    file: concat(sound, frame('gt1', '1440').slice(0, 10)),
    cutTo: soundLength,
    values: { afp: true, ag: 'a;b;' },
  },
  {
    name: 'checksum mismatch followed by sound frames',
    file: concat(
      frame('afp', true),
      flipByte(frame('ag', 'x;'), 9, 0x01),
      frame('gt1', '960'),
      frame('gt2', '30'),
    ),
    cutTo: frame('afp', true).length,
    values: { afp: true },
  },
  { name: 'damage in the first frame', file: flipByte(sound, 6, 0x20), cutTo: 0, values: {} },
  { name: 'length past the end of the file', file: setLength(sound, 0, 1000), cutTo: 0, values: {} },
  // A power loss can leave the file's new length on the disk without its data.
  {
    name: 'a zero-filled tail after sound frames',
    file: concat(sound, new Uint8Array(4096)),
    cutTo: soundLength,
    values: { afp: true, ag: 'a;b;' },
  },
  { name: 'a file of zero bytes only', file: new Uint8Array(12), cutTo: 0, values: {} },
  {
    name: 'a torn frame followed by zero bytes',
    file: concat(sound, frame('gt1', '1440').slice(0, 9), new Uint8Array(64)),
    cutTo: soundLength,
    values: { afp: true, ag: 'a;b;' },
  },
];

export interface FailingCase {
  name: string;
  file: Uint8Array;
  offset: number;
  /** The error message, or a part of it. */
  message: string | RegExp;
}

const afp = frame('afp', true);

export const failingCases: FailingCase[] = [
  {
    name: 'length 0',
    file: concat(afp, bytes(0, 0, 0, 0, 9, 9, 9, 9)),
    offset: afp.length,
    message: /frame length 0 is below 8/,
  },
  {
    name: 'length 0 with zero bytes and then a non-zero byte',
    file: concat(afp, new Uint8Array(40), bytes(1)),
    offset: afp.length,
    message: /frame length 0 is below 8/,
  },
  { name: 'length 7', file: setLength(sound, 0, 7), offset: 0, message: /frame length 7 is below 8/ },
  {
    name: 'key kind 2',
    file: concat(afp, fixChecksum(flipByte(frame('ag', 'x'), 4, 0x03), 0)),
    offset: afp.length,
    message: UNSUPPORTED_KEY_TYPE,
  },
  {
    name: 'unknown value tag 13',
    file: concat(afp, rawFrame(concat(textKey('ag'), bytes(13, 0)))),
    offset: afp.length,
    message: /unknown value tag 13/,
  },
  {
    name: 'text payload past the end',
    file: rawFrame(concat(textKey('ag'), bytes(4, 9, 0, 0, 0, 0x61))),
    offset: 0,
    message: /past the end/,
  },
  {
    name: 'invalid UTF-8',
    file: rawFrame(concat(textKey('ag'), bytes(4, 2, 0, 0, 0, 0xc3, 0x28))),
    offset: 0,
    message: /not valid UTF-8/,
  },
  {
    // Long texts are checked in one call to the decoder: a bad sequence deep in one, in a frame a
    // later one replaces, still fails the open at that frame.
    name: 'invalid UTF-8 deep in a long text a later frame replaces',
    file: concat(afp, longText('ag', [...new Array<number>(300).fill(0x61), 0xc3, 0x28]), frame('ag', 'a;')),
    offset: afp.length,
    message: /not valid UTF-8/,
  },
  {
    name: 'key past the end',
    file: rawFrame(bytes(1, 9, 0x61)),
    offset: 0,
    message: /key runs past the end/,
  },
  { name: 'empty body', file: rawFrame(bytes()), offset: 0, message: /no key/ },
];

/** A frame holding a text value of exactly these bytes under a text key. */
function longText(key: string, text: number[]): Uint8Array {
  const n = text.length;
  return rawFrame(
    concat(textKey(key), bytes(4, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24, ...text)),
  );
}
