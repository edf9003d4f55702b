import { useRef } from 'react';
import { Ext1 } from '../../../utils/Ext1';
import { errorText, log } from '../../../utils/log';
import { useDisplayMetrics } from '../displayMetrics';
import { palette, withOpacity } from '../palette';
import { SectionLabel } from '../widgets/SectionLabel';

/** The percentage the memory gauge shows: `v_memory`, with a result below 1 shown as 10. */
export function usedPercentFor(boosted: boolean): number {
  const v = Ext1.v_memory(boosted);
  return v < 1 ? 10 : v;
}

/** The width both bars head for: 100 % fills the inside of the frame (screen width less 40 px). */
export function barWidth(screenWidth: number, usedPercent: number): number {
  return Math.max(0, ((screenWidth - 40) * usedPercent) / 100);
}

/**
 * The memory gauge. `usedPercent` is computed when the gauge is made and again each time its parent
 * builds it anew (a new props object); its own re-renders, for a change of the screen width, reuse it.
 */
export function VMItem(props: { boosted: boolean }) {
  const { width } = useDisplayMetrics();
  const computed = useRef<{ input: object; usedPercent: number } | null>(null);
  if (computed.current === null || computed.current.input !== props) {
    const previous = computed.current?.usedPercent ?? 75;
    let usedPercent = previous;
    try {
      usedPercent = usedPercentFor(props.boosted);
    } catch (e) {
      // The memory figures could not be read: keep showing the last value.
      log(`memory gauge: ${errorText(e)}`);
    }
    computed.current = { input: props, usedPercent };
  }
  const usedPercent = computed.current.usedPercent;
  const w = barWidth(width, usedPercent);

  const bar = { position: 'absolute', left: 2, top: 2, bottom: 2, width: w } as const;
  return (
    <div
      data-testid="vm-item"
      data-used-percent={usedPercent}
      style={{ display: 'flex', flexDirection: 'column', flexShrink: 0 }}
    >
      <SectionLabel text="virtual memory" />
      <div
        data-testid="vm-frame"
        style={{
          position: 'relative',
          height: 48,
          margin: '4px 16px 0',
          border: `2px solid ${palette.red}`,
          boxSizing: 'border-box',
          overflow: 'hidden',
        }}
      >
        <div
          data-bar="back"
          style={{ ...bar, background: withOpacity(palette.cyan, 0.4), transition: 'width 6s linear' }}
        />
        <div
          data-bar="front"
          style={{ ...bar, background: withOpacity(palette.red, 0.8), transition: 'width 2s linear' }}
        />
        <div
          data-testid="vm-value"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: palette.cyan,
            fontSize: 14,
          }}
        >
          {`${usedPercent} %`}
        </div>
      </div>
    </div>
  );
}
