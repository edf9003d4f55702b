/** Regenerates the sample PNG icons: `npx tsx samples/make-icons.ts`. */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { badgeIcon } from './png';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The size folders below must already exist, because writeFile does not create them.
 */
const theme = path.join(here, 'icons', 'hicolor');

await writeFile(
  path.join(theme, '96x96', 'apps', 'korvane-crystal-caverns.png'),
  badgeIcon(96, [120, 40, 200], [37, 225, 237], 3),
);
await writeFile(
  path.join(theme, '48x48', 'apps', 'korvane-orbit-golf.png'),
  badgeIcon(48, [30, 160, 80], [243, 243, 243], 1),
);
// The last argument shifts the badge's diagonal stripes by that many pixels; being fixed, it gives
// the same pixels on each run.
await writeFile(
  path.join(theme, '96x96', 'apps', 'korvane-star-miner.png'),
  badgeIcon(96, [230, 150, 20], [222, 12, 40], 5),
);
