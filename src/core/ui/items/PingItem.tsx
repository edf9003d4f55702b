import { useState } from 'react';
import { platform } from '../../../platform';
import type { PingResult } from '../../../platform/ping';
import { errorText, log } from '../../../utils/log';
import { palette } from '../palette';
import { SectionLabel } from '../widgets/SectionLabel';
import { formatLatency } from '../logic/latency';
import { useLastingEffect } from '../hooks/useOnMount';

/** The latency gauge: pings the configured host once a second while it is shown and shows the latest reply time. */
export function PingItem() {
  const [latest, setLatest] = useState<PingResult | null>(null);

  useLastingEffect(() => {
    const p = platform();
    let stop: (() => void) | null = null;
    try {
      stop = p.ping.start({ target: p.config.pingTarget, intervalMs: 1000, timeoutMs: 2000, ttl: 255 }, (r) =>
        setLatest(r),
      );
    } catch (e) {
      // No ping facility: no result ever arrives and the gauge keeps showing 0.0 ms.
      log(`ping: could not start: ${errorText(e)}`);
    }
    return () => {
      try {
        stop?.();
      } catch {
        // The run is over either way.
      }
    };
  });

  return (
    <div data-testid="ping-item" style={{ display: 'flex', flexDirection: 'column', flexShrink: 0 }}>
      <SectionLabel text="ping" />
      <div style={{ height: 2, background: palette.red, margin: '4px 16px' }} />
      <div
        data-testid="ping-value"
        style={{
          color: palette.cyan,
          fontSize: 14,
          padding: '0 16px',
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
        }}
      >
        {formatLatency(latest?.timeUs)}
      </div>
    </div>
  );
}
