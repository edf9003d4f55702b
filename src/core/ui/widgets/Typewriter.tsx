import { useEffect, useState } from 'react';
import { CURSOR, typewriterFrame, typewriterNextChange } from '../logic/typewriterRhythm';

/**
 * A line that types `text` in the boost screen's rhythm (see typewriterFrame). The cursor keeps its
 * place when hidden, so the centred line does not jump.
 */
export function Typewriter({ text, color, fontSize }: { text: string; color: string; fontSize: number }) {
  const [t, setT] = useState(0);

  useEffect(() => {
    const start = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (now: number) => {
      const next = typewriterNextChange(text, now);
      if (next === null) return;
      timer = setTimeout(() => {
        // Timers may fire late; the frame follows the clock, not the number of firings.
        const elapsed = Math.max(performance.now() - start, next);
        setT(elapsed);
        schedule(elapsed);
      }, next - now);
    };
    setT(0);
    schedule(0);
    return () => clearTimeout(timer);
  }, [text]);

  const frame = typewriterFrame(text, t);
  return (
    <div
      aria-label={text}
      data-typed={frame.typed}
      data-cursor={frame.cursor ? 'on' : 'off'}
      style={{ color, fontSize, textAlign: 'center', whiteSpace: 'pre', lineHeight: 1.2, minHeight: '1.2em' }}
    >
      <span aria-hidden="true">{frame.typed}</span>
      <span aria-hidden="true" style={{ color: frame.cursor ? undefined : 'transparent' }}>
        {CURSOR}
      </span>
    </div>
  );
}
