import { useEffect, useRef, useState, type CSSProperties } from 'react';
import boostAnimation from '../../../assets/lottiefiles/boost.json';
import lolAnimation from '../../../assets/lottiefiles/lol.json';
import { platform } from '../../../platform';
import type { BannerAd } from '../../../platform/ads';
import type { InstalledApp } from '../../../platform/installedApps';
import { Ext1 } from '../../../utils/Ext1';
import { useBackProvider2 } from '../../providers';
import { useDisplayMetrics, type SafeAreaInsets } from '../displayMetrics';
import { useBackHandler, useNavigator } from '../navigation';
import { palette, withOpacity } from '../palette';
import { BannerSlot } from '../widgets/BannerSlot';
import { useBanner } from '../hooks/useBanner';
import { useCloseOnce } from '../hooks/useCloseOnce';
import { plainButton } from '../widgets/HeaderRow';
import { Glyph, Icon } from '../widgets/Icon';
import { Lottie } from '../widgets/Lottie';
import { BOOST_MS, nextIndex, shuffled, TICK_MS } from '../logic/boostLogic';
import { AppImage } from '../widgets/AppImage';
import { Typewriter } from '../widgets/Typewriter';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const centred: CSSProperties = {
  ...fill,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
};

/**
 * The ultra boost show: for ten seconds the installed applications' icons flash one after another,
 * 400 ms each, in a new random order, over a spinning animation; then the screen reads
 * "Device Boosted !". Closing it after the finish tells the home screen to show a lowered memory
 * figure once.
 */
export function UBScreen() {
  const nav = useNavigator();
  const backProvider2 = useBackProvider2();
  const { insets } = useDisplayMetrics();
  const [apps] = useState<InstalledApp[]>(() => shuffled(Ext1.k_apps, platform().random.create()));
  // A new banner at every build that the show makes: the opening, each new icon and the finish.
  const { banner, renew: newBanner } = useBanner();
  const { index, finished, finishedRef } = useBoostShow(apps.length, newBanner);

  const close = useCloseOnce(() => {
    if (finishedRef.current) backProvider2.update();
    nav.pop();
  });

  useBackHandler(() => {
    close();
    return true;
  });

  const current = index < apps.length ? apps[index] : undefined;

  return (
    <div
      data-screen="UBScreen"
      data-state={finished ? 'finished' : 'running'}
      style={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        background: palette.background,
        boxSizing: 'border-box',
      }}
    >
      <BoostControls insets={insets} banner={banner} finished={finished} onBack={close} />

      {/* Finished: present from the opening, fading in at the finish */}
      <div
        data-layer="finished"
        aria-hidden={!finished}
        style={{ ...centred, opacity: finished ? 1 : 0, transition: 'opacity 200ms linear' }}
      >
        <Lottie data={boostAnimation} size={320} bounce />
        <div style={{ ...centred, padding: 8 }}>
          {/* On a backing of its own, so that it reads over the animation's last frame. */}
          <div
            data-testid="boosted-label"
            style={{
              color: palette.red,
              fontSize: 20,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: '100%',
              boxSizing: 'border-box',
              padding: '6px 14px',
              borderRadius: 6,
              background: withOpacity(palette.background, 0.85),
            }}
          >
            Device Boosted !
          </div>
        </div>
      </div>

      {/* Running: removed at once at the finish */}
      {!finished && (
        <div data-layer="running" style={centred}>
          <Lottie data={lolAnimation} size={320} />
          <div style={centred}>
            <BoostIcon app={current} />
          </div>
        </div>
      )}
    </div>
  );
}

function BoostIcon({ app }: { app: InstalledApp | undefined }) {
  return (
    <div data-testid="boost-icon" data-package={app?.packageName ?? ''} style={{ width: 60, height: 60 }}>
      {app && <AppImage src={app.iconUrl} id={app.packageName} label={app.label} size={60} />}
    </div>
  );
}

/**
 * The boost screen's ticker `ryo` (one more icon every 400 ms while there are icons left) and its
 * 10 s finish; `onBuild` runs at each new icon and at the finish.
 */
function useBoostShow(count: number, onBuild: () => void) {
  const [index, setIndex] = useState(0);
  const [finished, setFinished] = useState(false);
  const indexRef = useRef(0);
  const finishedRef = useRef(false);
  useEffect(() => {
    // The finish is set first so that, when both fall due at 10 s, it cancels the ticker before
    // its 25th tick could bring in one more icon.
    const finish = setTimeout(() => {
      clearInterval(ryo);
      finishedRef.current = true;
      setFinished(true);
      onBuild();
    }, BOOST_MS);
    const ryo = setInterval(() => {
      const next = nextIndex(indexRef.current, count);
      if (next === indexRef.current) return;
      indexRef.current = next;
      setIndex(next);
      onBuild();
    }, TICK_MS);
    return () => {
      clearTimeout(finish);
      clearInterval(ryo);
    };
  }, [count, onBuild]);
  return { index, finished, finishedRef };
}

/** The back icon at the top, the banner and the "Processing..." line at the bottom, inside the insets. */
function BoostControls({
  insets,
  banner,
  finished,
  onBack,
}: {
  insets: SafeAreaInsets;
  banner: BannerAd | null;
  finished: boolean;
  onBack: () => void;
}) {
  return (
    <div
      style={{
        ...fill,
        top: insets.top,
        bottom: insets.bottom,
        left: insets.left,
        right: insets.right,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ padding: 16, flexShrink: 0 }}>
        <button type="button" aria-label="back" onClick={onBack} style={{ ...plainButton, padding: 0 }}>
          <Icon codePoint={Glyph.back} size={36} />
        </button>
      </div>
      <div style={{ flex: 1 }} />
      <BannerSlot banner={banner} />
      <div style={{ marginTop: 8, marginBottom: 16, flexShrink: 0 }}>
        <Typewriter text="Processing..." fontSize={14} color={finished ? 'transparent' : palette.red} />
      </div>
    </div>
  );
}
