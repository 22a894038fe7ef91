import { useState } from 'react';
import { COUNTRY_FLAGS, resolveCountryFlag } from '../../utils/display';
import { Icon } from '../ds/Icon';
import { useRedesignTokens } from './tokens';

/** The frame of a flag: 4:3, corners a tenth of the width but at least 3 px. */
export function flagFrame(size: number): { width: number; height: number; radius: number } {
  return { width: size, height: Math.round(size * 0.75), radius: Math.max(3, Math.round(size * 0.1)) };
}

export function LRFlag({ code = 'XX', size = 40 }: { code?: string; size?: number }) {
  const t = useRedesignTokens();
  // The one address that failed: not retried while it stays the same, a new code is tried at once.
  const [failed, setFailed] = useState<string | null>(null);
  const address = resolveCountryFlag(code, COUNTRY_FLAGS);
  const frame = flagFrame(size);
  return (
    <span
      className="lr-flag"
      aria-hidden="true"
      style={{
        width: frame.width,
        height: frame.height,
        borderRadius: frame.radius,
        borderColor: t.isDark ? 'rgba(255,255,255,0.10)' : 'rgba(0,0,0,0.10)',
        background: t.sunken,
      }}
    >
      {address && address !== failed ? (
        <img src={address} alt="" draggable={false} onError={() => setFailed(address)} />
      ) : (
        <Icon name="globe" size={Math.round(size * 0.55)} color={t.inkSoft} />
      )}
    </span>
  );
}
