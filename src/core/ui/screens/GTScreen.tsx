/*
 * Draws three rows of choice chips and a button that stores the choices. `useGfxTool` holds the
 * state: a chip tap goes through `ChoiceRow` and `getWID` to one of `F1`-`F3`, which changes one
 * field and asks for a new banner. Nothing goes to the `data` box until the button calls `save`,
 * which stores at once, shows the saving state for `SAVE_MS` and then shows a toast.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import progAnimation from '../../../assets/lottiefiles/prog.json';
import { platform } from '../../../platform';
import { fireAndForget } from '../../../utils/log';
import { box } from '../../../utils/settings';
import { useNavigator } from '../navigation';
import { palette, withOpacity } from '../palette';
import { BannerSlot } from '../widgets/BannerSlot';
import { useBanner } from '../hooks/useBanner';
import { HeaderRow } from '../widgets/HeaderRow';
import { Lottie } from '../widgets/Lottie';
import { SectionLabel } from '../widgets/SectionLabel';
import {
  FPS_VALUES,
  GRAPHICS_LEVELS,
  loadChoices,
  RESOLUTIONS,
  SAVE_MS,
  SAVED_TOAST,
  storeChoices,
  type GfxChoices,
} from '../logic/gtLogic';
import { ScreenFrame } from '../widgets/ScreenFrame';
import { useHorizontalScroll } from '../hooks/useHorizontalScroll';

type Choose = (value: string) => void;

/** One chip of a choice row: shows `value`, marked when it is the row's current choice; a tap chooses it. */
export function getWID(value: string, current: string, choose: Choose) {
  // A plain string comparison, so a current value that is not in the row's list, such as "60" for
  // fps, leaves every chip unmarked.
  const chosen = value === current;
  return (
    <button
      key={value}
      type="button"
      aria-pressed={chosen}
      data-chip={value}
      onClick={() => choose(value)}
      style={{
        position: 'relative',
        flexShrink: 0,
        width: 120,
        height: 38,
        margin: '2px 3px',
        padding: '0 6px',
        border: 'none',
        background: withOpacity(palette.cyan, 0.4),
        cursor: 'pointer',
        font: 'inherit',
        boxSizing: 'border-box',
      }}
    >
      <span
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, background: withOpacity(palette.red, 0.8) }}
      />
      <span
        style={{
          position: 'relative',
          fontSize: 13,
          color: chosen ? palette.cyan : palette.background,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: 'block',
        }}
      >
        {value}
      </span>
    </button>
  );
}

/**
 * Keeps no choice of its own: the mark follows `current`, and a tap is passed up through `choose`.
 * Chips do not shrink, so six of them at 120 px with 3 px margins on both sides need 756 px and
 * the row scrolls sideways, with its scrollbar hidden. The 42 px height is a 38 px chip with 2 px
 * above and below.
 */
function ChoiceRow({
  label,
  values,
  current,
  choose,
  gapAbove,
}: {
  label: string;
  values: readonly string[];
  current: string;
  choose: Choose;
  gapAbove: number;
}) {
  // Belongs on the inner element that overflows, not on the section, since that is the one to be
  // scrolled.
  const rowRef = useRef<HTMLDivElement>(null);
  useHorizontalScroll(rowRef);
  return (
    <section aria-label={label} data-row={label} style={{ marginTop: gapAbove, flexShrink: 0 }}>
      <SectionLabel text={label} />
      <div style={{ margin: '4px 16px 0', height: 2, background: palette.red }} />
      <div
        ref={rowRef}
        role="group"
        aria-label={label}
        data-chip-row={label}
        style={{
          marginTop: 2,
          height: 42,
          display: 'flex',
          alignItems: 'center',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          userSelect: 'none',
        }}
      >
        <div style={{ display: 'flex', padding: '0 13px', flexShrink: 0 }}>
          {values.map((v) => getWID(v, current, choose))}
        </div>
      </div>
    </section>
  );
}

/** The graphics tool ("GFX TOOL"): resolution, frame rate and quality chips, stored on "APPLY". */
export function GTScreen() {
  const nav = useNavigator();
  const { choices, saving, banner, F1, F2, F3, save } = useGfxTool();

  return (
    <ScreenFrame name="GTScreen" data-saving={saving}>
      <HeaderRow title="GFX TOOL" onBack={() => nav.pop()} />
      <ChoiceRow
        label="resolution"
        values={RESOLUTIONS}
        current={choices.resolution}
        choose={F1}
        gapAbove={8}
      />
      <ChoiceRow label="fps" values={FPS_VALUES} current={choices.fps} choose={F2} gapAbove={24} />
      <ChoiceRow
        label="graphics"
        values={GRAPHICS_LEVELS}
        current={choices.graphics}
        choose={F3}
        gapAbove={24}
      />
      <div style={{ flex: 1, minHeight: 0 }} />
      <BannerSlot banner={banner} />
      <ApplyRow saving={saving} onApply={save} />
    </ScreenFrame>
  );
}

/**
 * The graphics tool's state: the choices (the stored ones at the opening), whether a save is
 * under way, the banner, the three rows' choose actions `F1`-`F3` and `save`, the "APPLY" tap.
 */
function useGfxTool() {
  // The initializer runs on the first render only, so the box is read once for each opening and
  // later changes live in this state until they are saved.
  const [choices, setChoices] = useState<GfxChoices>(() => loadChoices(box('data')));
  // One flag for all saves, not a count: with taps at 0 and 1 s, the timer of the first clears it
  // at 4 s while the second still has a second to run.
  const [saving, setSaving] = useState(false);
  // A ref rather than state, because the save timer runs in a closure from an earlier render and
  // must still see whether the screen is there now.
  const mounted = useRef(true);

  // Every build of the screen (the opening, each chip tap, both steps of a save) asks for a new
  // banner and shows it at once.
  const { banner, renew: newBanner } = useBanner();

  useEffect(() => {
    // Set again on every run of the effect; if the cleanup ran and the effect then started anew,
    // the ref would otherwise stay false and the button would keep reading "saving...".
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Built once and kept, so the three actions stay the same functions across renders. They also
  // keep the `newBanner` of the first render, so that function has to remain usable for as long as
  // the screen lives.
  const [{ F1, F2, F3 }] = useState(() => {
    const choose = (field: keyof GfxChoices) => (v: string) => {
      // The update starts from the latest choices, not from those of the first render that this
      // closure was made in. Choosing "144" and then "2560" therefore keeps both.
      setChoices((c) => ({ ...c, [field]: v }));
      newBanner();
    };
    return { F1: choose('resolution'), F2: choose('fps'), F3: choose('graphics') };
  });

  // Made anew on each render, so `choices` is what the screen shows at the tap. The store is
  // called before the timer starts, so leaving during the wait does not hold back the values. The
  // button is not disabled meanwhile: a further tap stores again and starts a timer of its own.
  const save = () => {
    storeChoices(box('data'), choices);
    setSaving(true);
    newBanner();
    // Not cancelled when the screen closes: the toast still shows; the closed screen is left alone.
    setTimeout(() => {
      fireAndForget(platform().toast.show(SAVED_TOAST), 'toast failed');
      // Stands after the toast, which must show either way, and before the state change and the
      // banner request, which make sense only for a screen that is still there.
      if (!mounted.current) return;
      setSaving(false);
      newBanner();
    }, SAVE_MS);
  };

  return { choices, saving, banner, F1, F2, F3, save };
}

/** The "APPLY" button (reading "saving..." and narrowed while saving) with the progress animation beside it. */
function ApplyRow({ saving, onApply }: { saving: boolean; onApply: () => void }) {
  // On a 360 px screen the idle button is 328 px wide and the progress box starts at 352 px,
  // almost wholly past the right edge. While saving the button is 280 px, so the box moves to 304
  // px and fits in full.
  const button: CSSProperties = {
    flexShrink: 0,
    width: saving ? 'calc(100% - 80px)' : 'calc(100% - 32px)',
    transition: 'width 600ms ease',
    height: 48,
    boxSizing: 'border-box',
    border: `2px solid ${palette.red}`,
    background: withOpacity(palette.red, 0.75),
    color: palette.cyan,
    fontSize: 14,
    font: 'inherit',
    cursor: 'pointer',
    padding: 0,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
  };

  // The row hides what overflows, because the spacers, the idle button and the progress box
  // together are 40 px wider than the screen. The animation stays mounted in both states and
  // slides into view as the button narrows.
  return (
    <div
      data-testid="apply-row"
      style={{
        marginTop: 8,
        marginBottom: 16,
        height: 48,
        display: 'flex',
        overflow: 'hidden',
        flexShrink: 0,
        width: '100%',
      }}
    >
      <div style={{ width: 16, flexShrink: 0 }} />
      <button type="button" onClick={onApply} style={button}>
        <span style={{ fontSize: 14 }}>{saving ? 'saving...' : 'APPLY'}</span>
      </button>
      <div style={{ width: 8, flexShrink: 0 }} />
      <div data-testid="apply-progress" style={{ width: 48, height: 48, flexShrink: 0 }}>
        <Lottie data={progAnimation} size={64} box={48} />
      </div>
    </div>
  );
}
