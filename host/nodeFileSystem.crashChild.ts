/**
 * Test helper: holds the box in DIR and puts k0..k4 = 1, 2, 3, ... (continuing after what the box
 * holds) in batches until it is killed. Prints "start N" first, then "ack I" once put I is in the file.
 */
import { Box } from '../src/store/box';
import { NodeFileSystem } from './nodeFileSystem';

const dir = process.argv[2];
const box = await Box.open(new NodeFileSystem(), dir, 'data');
let i = 1;
for (const key of box.keys()) {
  const v = box.get(key);
  if (typeof v === 'number' && v >= i) i = v + 1;
}
process.stdout.write(`start ${i}\n`);
for (;;) {
  const batch: Promise<void>[] = [];
  for (let j = 0; j < 10; j++, i++) {
    const n = i;
    batch.push(box.put(`k${n % 5}`, n).then(() => void process.stdout.write(`ack ${n}\n`)));
  }
  await Promise.all(batch);
}
