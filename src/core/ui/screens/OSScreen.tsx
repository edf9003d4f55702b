/*
 * Shows the fixed list `Ext2.k_apps2` in a scrolling column that builds rows as the virtualizer
 * asks for them. A tap on a row joins the configured store base and the package name into an
 * address and hands it to `Ext1.openUrl`, leaving the screen open. The header's back button pops
 * the route, and the banner takes up space below the list once it has loaded.
 */
import { useRef } from 'react';
import { platform } from '../../../platform';
import { Ext1 } from '../../../utils/Ext1';
import { Ext2 } from '../../../utils/Ext2';
import { OS_ROW_HEIGHT, OSItem } from '../items/OSItem';
import { useNavigator } from '../navigation';
import { BannerSlot } from '../widgets/BannerSlot';
import { useBanner } from '../hooks/useBanner';
import { HeaderRow } from '../widgets/HeaderRow';
import { useRowVirtualizer } from '../hooks/useRowVirtualizer';
import { ScreenFrame } from '../widgets/ScreenFrame';

/** The store listing address of a package. */
export function storeListingUrl(base: string, packageName: string): string {
  return `${base}/store/apps/details?id=${packageName}`;
}

/** The curated games list ("Our selection"); a tap opens the game's store listing. */
export function OSScreen() {
  const nav = useNavigator();
  const apps = Ext2.k_apps2;
  const { banner, loaded: bannerLoaded } = useBanner();

  // The result is not awaited, so a tap returns at once and the list stays usable. The base is
  // read from the platform at each tap.
  const open = (packageName: string) => {
    void Ext1.openUrl(storeListingUrl(platform().config.storeListingBase, packageName));
  };

  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualizer works from the scroll element, the number of apps and a fixed row height, so
  // `OS_ROW_HEIGHT` has to agree with what `OSItem` draws.
  const virtualizer = useRowVirtualizer(scrollRef, apps.length, OS_ROW_HEIGHT, 0);

  return (
    <ScreenFrame name="OSScreen">
      <HeaderRow title="Our selection" onBack={() => nav.pop()} />
      <div
        ref={scrollRef}
        data-list="curated"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
      >
        <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            // `v.index` is the position in the full list, not among the built rows. Rows are
            // placed absolutely at `v.start` inside a box of the total height, so scrolling covers
            // the unbuilt ones too.
            const app = apps[v.index];
            return (
              <div
                key={app.packageName}
                style={{ position: 'absolute', left: 0, right: 0, top: v.start, height: v.size }}
              >
                <OSItem app={app} onOpen={() => open(app.packageName)} />
              </div>
            );
          })}
        </div>
      </div>
      {bannerLoaded && (
        <div style={{ marginTop: 4, flexShrink: 0 }}>
          <BannerSlot banner={banner} />
        </div>
      )}
    </ScreenFrame>
  );
}
