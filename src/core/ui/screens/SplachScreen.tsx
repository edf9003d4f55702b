import { useLayoutEffect, useRef, useState } from 'react';
import logo from '../../../assets/images/logo.png';
import prog from '../../../assets/lottiefiles/prog.json';
import { platform } from '../../../platform';
import type { BannerAd } from '../../../platform/ads';
import type { InstalledApp } from '../../../platform/installedApps';
import { Ext1 } from '../../../utils/Ext1';
import { errorText, log } from '../../../utils/log';
import { box } from '../../../utils/settings';
import { useDisplayMetrics, type DisplayMetrics } from '../displayMetrics';
import { afterNextFrame, whenIdleAfterNextFrame } from '../frames';
import { useBackHandler, useNavigator, type Navigator } from '../navigation';
import { palette } from '../palette';
import { BannerSlot, requestBanner } from '../widgets/BannerSlot';
import { Lottie } from '../widgets/Lottie';
import { prepareCarousel } from '../logic/carouselLogic';
import { routeAfterSplash, splashBannerCount } from '../logic/splashLogic';
import { ScreenFrame } from '../widgets/ScreenFrame';

/** Requests `n` banners at once; their loads run on their own and nothing is done when they end. */
function requestBanners(n: number): BannerAd[] {
  const made: BannerAd[] = [];
  for (let i = 0; i < n; i++) made.push(requestBanner());
  return made;
}

const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  lineHeight: 1.2,
} as const;

/** The first screen of a run: banners, the brand row fading in, and the installed applications loading. */
export function SplachScreen() {
  const nav = useNavigator();
  const banners = useSplashBanners(useDisplayMetrics());
  const brandVisible = useLeaveAfterFirstFrame(nav);

  useBackHandler(() => {
    Ext1.onWillPopExit();
    return true;
  });

  return (
    <ScreenFrame name="SplachScreen" margins={{ top: 24, right: 16, bottom: 24, left: 24 }}>
      <div
        data-testid="splash-banners"
        data-banners={banners.length}
        style={{ flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
      >
        {banners.map((b, i) => (
          <BannerSlot key={i} banner={b} />
        ))}
      </div>
      <div style={{ height: 24, flexShrink: 0 }} />
      <BrandRow visible={brandVisible} />
    </ScreenFrame>
  );
}

/**
 * The banner list: before the first paint, and again on every change of the display metrics, as
 * many banners as fit are asked for and added, once for each metrics value (StrictMode sets a new
 * screen's effects up twice).
 */
function useSplashBanners(metrics: DisplayMetrics): BannerAd[] {
  const [banners, setBanners] = useState<BannerAd[]>([]);
  const filledFor = useRef<DisplayMetrics | null>(null);
  useLayoutEffect(() => {
    if (filledFor.current === metrics) return;
    filledFor.current = metrics;
    const n = splashBannerCount(metrics.height, metrics.insets.top);
    if (n === 0) return;
    const made = requestBanners(n);
    setBanners((list) => [...list, ...made]);
  }, [metrics]);
  return banners;
}

/**
 * Once the first frame is on screen: fades the brand row in (the result turns true), loads the
 * applications into `k_apps` and moves on to the next screen.
 */
function useLeaveAfterFirstFrame(nav: Navigator): boolean {
  const [brandVisible, setBrandVisible] = useState(false);
  // Set up as the screen is put in the document, so the frame waited for is its first one; a
  // passive effect may only run once that frame is out, and would wait for the one after it.
  useLayoutEffect(() => {
    let live = true;
    let cancelPrepare = () => {};
    const cancel = afterNextFrame(() => {
      if (!live) return;
      setBrandVisible(true);
      void leave();
    });
    async function leave() {
      let apps: InstalledApp[] = [];
      try {
        const listing = platform().apps.getInstalledApps();
        // While the host lists the applications, the carousel's selection is parsed in idle time.
        cancelPrepare = whenIdleAfterNextFrame(prepareCarousel);
        const listed = await listing;
        apps = Array.isArray(listed) ? listed : [];
      } catch (e) {
        // The service answers with a list; should it fail anyway, the run goes on with none.
        log(`Listing the installed applications failed: ${errorText(e)}`);
      }
      if (!live) return;
      Ext1.k_apps = apps;
      nav.pushReplacementNamed(routeAfterSplash(box('data').get('afp')));
    }
    return () => {
      live = false;
      cancel();
      cancelPrepare();
    };
  }, [nav]);
  return brandVisible;
}

/** The brand row: logo, name, maker, version and the progress animation; it fades in when `visible`. */
function BrandRow({ visible }: { visible: boolean }) {
  return (
    <div
      data-testid="brand-row"
      data-visible={visible}
      style={{
        height: 64,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        opacity: visible ? 1 : 0,
        transition: 'opacity 1s linear',
      }}
    >
      <img
        src={logo}
        alt="Korvane logo"
        width={64}
        height={64}
        draggable={false}
        style={{
          width: 64,
          height: 64,
          objectFit: 'cover',
          borderRadius: 12,
          flexShrink: 0,
          display: 'block',
        }}
      />
      <div style={{ width: 8, flexShrink: 0 }} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          height: 64,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
          alignItems: 'flex-start',
        }}
      >
        <div style={{ ...oneLine, maxWidth: '100%', color: palette.red, fontSize: 16 }}>Korvane</div>
        <div style={{ ...oneLine, maxWidth: '100%', color: palette.cyan, fontSize: 12 }}>By Tessaly</div>
        <div style={{ ...oneLine, maxWidth: '100%', color: palette.light, fontSize: 10 }}>V1.2.*</div>
      </div>
      <Lottie data={prog} size={64} />
    </div>
  );
}
