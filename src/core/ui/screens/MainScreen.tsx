import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import star from '../../../assets/lottiefiles/star.json';
import { platform } from '../../../platform';
import { Ext1 } from '../../../utils/Ext1';
import { useBackProvider, useBackProvider2, useNotifierVersion } from '../../providers';
import { MainBody } from '../body/MainBody';
import { PingItem } from '../items/PingItem';
import { VMItem } from '../items/VMItem';
import { containerTransformRoute, useBackHandler, useInputHandler, useNavigator } from '../navigation';
import { whenIdleAfterNextFrame } from '../frames';
import { palette, withOpacity } from '../palette';
import { BannerSlot } from '../widgets/BannerSlot';
import { useBanner } from '../hooks/useBanner';
import { useOnMount } from '../hooks/useOnMount';
import { plainButton } from '../widgets/HeaderRow';
import { Glyph, Icon } from '../widgets/Icon';
import { Lottie } from '../widgets/Lottie';
import { startAdTimer } from '../logic/adPolicy';
import { fireAndForget } from '../../../utils/log';
import {
  AGScreen,
  GTScreen,
  loadToolScreens,
  OSScreen,
  screenOpener,
  UBScreen,
  type DeferredScreen,
} from './toolScreens';
import { ScreenFrame } from '../widgets/ScreenFrame';

/** This application's own store listing page. */
export function storeListingUrl(): string {
  const { storeListingBase, packageId } = platform().config;
  return storeListingBase + '/store/apps/details?id=' + packageId;
}

/**
 * The memory gauge's slot: on every `BackProvider2` notification it builds the gauge anew, taking
 * `boosted` for that build. The take happens before the next paint, outside the render.
 */
function MemoryGaugeSlot() {
  const notifier = useBackProvider2();
  const version = useNotifierVersion(notifier);
  const [gauge, setGauge] = useState({ boosted: false });
  const builtFor = useRef(version);
  useLayoutEffect(() => {
    if (builtFor.current === version) return;
    builtFor.current = version;
    setGauge({ boosted: notifier.take() });
  }, [notifier, version]);
  // The same element until the next take, so a rebuild of the slot alone leaves the gauge as it is.
  return useMemo(() => <VMItem boosted={gauge.boosted} />, [gauge]);
}

/** The carousel's slot: built anew on every `BackProvider` notification, so the carousel reads the selection again. */
function CarouselSlot() {
  const notifier = useBackProvider();
  const version = useNotifierVersion(notifier);
  return <MainBody generation={version} />;
}

const buttonLook: CSSProperties = {
  ...plainButton,
  padding: 0,
  boxSizing: 'border-box',
  border: `2px solid ${palette.red}`,
  borderRadius: 4,
  background: withOpacity(palette.red, 0.75),
  color: palette.cyan,
  fontSize: 14,
  overflow: 'hidden',
  flexShrink: 0,
  WebkitTapHighlightColor: 'transparent',
};

function label(text: string): ReactNode {
  return (
    <span
      style={{
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        minWidth: 0,
        padding: '0 4px',
      }}
    >
      {text}
    </span>
  );
}

/** The home screen. */
export function MainScreen() {
  const nav = useNavigator();
  // One banner for the life of the screen: the gauges and the carousel rebuild in their own slots
  // without rebuilding the screen.
  const { banner } = useBanner();

  useBackHandler(() => {
    Ext1.onWillPopExit();
    return true;
  });

  useOnMount(() => void Ext1.feedBack());
  useEffect(() => startAdTimer(), []);
  useToolScreensAfterFirstFrame();

  // The button is handed over, not its rectangle: the closing shrinks to where it is then. A tool
  // screen opens once its code is in (asked for as soon as this screen is drawn, so in practice at
  // once).
  const [openWhenLoaded] = useState(screenOpener);
  const open: OpenTool = (button, Screen, closed) =>
    openWhenLoaded(Screen, () =>
      nav.push(containerTransformRoute({ from: button, build: () => <Screen />, closed })),
    );

  // A pad's Start opens "ULTRA BOOST", as its button does.
  const ultraButton = useRef<HTMLButtonElement>(null);
  useInputHandler((action) => {
    if (action !== 'start' || !ultraButton.current) return false;
    open(ultraButton.current, UBScreen, face(ultra));
    return true;
  });

  return (
    // When the rows do not fit the window (a small or a landscape one), the column scrolls; its
    // scrollbar is not drawn, so that the rows keep their side margins.
    <ScreenFrame
      name="MainScreen"
      style={{
        overflowY: 'auto',
        overflowX: 'hidden',
        scrollbarWidth: 'none',
        overscrollBehavior: 'contain',
      }}
    >
      <TitleRows />
      <div style={{ height: 28, flexShrink: 0 }} />
      <PingItem />
      <div style={{ height: 16, flexShrink: 0 }} />
      <MemoryGaugeSlot />
      <div style={{ height: 68, flexShrink: 0 }} />
      <CarouselSlot />
      <div style={{ height: 4, flexShrink: 0 }} />
      <BannerSlot banner={banner} />
      <div style={{ height: 4, flexShrink: 0 }} />
      <ToolButtons open={open} ultraButton={ultraButton} />
      <div style={{ height: 16, flexShrink: 0 }} />
    </ScreenFrame>
  );
}

type OpenTool = (button: HTMLElement, screen: DeferredScreen, closed: () => ReactNode) => void;

/**
 * Once this screen's first frame is out and the page is idle, the tool screens' code is loaded, so
 * that a tap on one of the buttons finds its screen ready.
 */
function useToolScreensAfterFirstFrame(): void {
  useEffect(
    () => whenIdleAfterNextFrame(() => fireAndForget(loadToolScreens(), 'Loading the tool screens failed')),
    [],
  );
}

const addGame = <Icon codePoint={Glyph.addGame} size={28} />;
const graphics = <Icon codePoint={Glyph.graphics} size={28} />;
const ultra = label('ULTRA BOOST');
const ours = label('Our selection');
/** What a tool screen's button shows while the screen grows out of it and shrinks back. */
const face = (content: ReactNode) => () => <div style={{ ...faceStyle }}>{content}</div>;

/** The buttons that open the four tool screens: add game, ULTRA BOOST and graphics in a row, then "Our selection". */
function ToolButtons({
  open,
  ultraButton,
}: {
  open: OpenTool;
  ultraButton: RefObject<HTMLButtonElement | null>;
}) {
  return (
    <>
      {/* Button row (add game, ULTRA BOOST, graphics), aligned on the bottom edges */}
      <div
        data-controls-row=""
        style={{ height: 48, flexShrink: 0, display: 'flex', alignItems: 'flex-end', padding: '0 22px' }}
      >
        <button
          type="button"
          aria-label="add game"
          onClick={(e) => open(e.currentTarget, AGScreen, face(addGame))}
          style={{ ...buttonLook, width: 44, height: 44 }}
        >
          {addGame}
        </button>
        <div style={{ width: 10, flexShrink: 0 }} />
        <button
          ref={ultraButton}
          type="button"
          onClick={(e) => open(e.currentTarget, UBScreen, face(ultra))}
          style={{ ...buttonLook, flex: 1, minWidth: 0, height: 48 }}
        >
          {ultra}
        </button>
        <div style={{ width: 10, flexShrink: 0 }} />
        <button
          type="button"
          aria-label="graphics"
          onClick={(e) => open(e.currentTarget, GTScreen, face(graphics))}
          style={{ ...buttonLook, width: 44, height: 44 }}
        >
          {graphics}
        </button>
      </div>
      <div style={{ height: 10, flexShrink: 0 }} />
      <div style={{ flexShrink: 0, padding: '0 16px', display: 'flex' }}>
        <button
          type="button"
          onClick={(e) => open(e.currentTarget, OSScreen, face(ours))}
          style={{ ...buttonLook, flex: 1, minWidth: 0, height: 48 }}
        >
          {ours}
        </button>
      </div>
    </>
  );
}

const faceStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: `2px solid ${palette.red}`,
  background: withOpacity(palette.red, 0.75),
  color: palette.cyan,
  fontSize: 14,
};

/** The title row (the name and the rating star, which opens this app's store listing) and the subtitle. */
function TitleRows() {
  return (
    <>
      {/* Title row: the name and the rating star */}
      <div style={{ height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', paddingLeft: 16 }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            color: palette.cyan,
            fontSize: 22,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            lineHeight: 1.2,
          }}
        >
          Korvane
        </div>
        <div style={{ width: 4, flexShrink: 0 }} />
        <button
          type="button"
          aria-label="rate Korvane"
          onClick={() => void Ext1.openUrl(storeListingUrl())}
          style={{ ...plainButton, padding: 0, width: 52, height: 52, flexShrink: 0, overflow: 'hidden' }}
        >
          <Lottie data={star} size={54} box={52} />
        </button>
      </div>
      {/* Subtitle */}
      <div
        style={{
          flexShrink: 0,
          margin: '0 16px',
          color: palette.light,
          fontSize: 15,
          whiteSpace: 'pre-line',
          lineHeight: 1.3,
        }}
      >
        {'Gaming tools\nSpeed Dodurid, GFX Tool'}
      </div>
    </>
  );
}
