// The whole menu-bar popover: it mirrors the state the core process pushes and sends the user's presses back.
// It runs without providers or theme, in its own dark palette, and speaks the language the system had at start.
import { AnimatePresence, motion, type Transition } from 'motion/react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { PopoverAction, PopoverState, TrayLocation } from '../../../engine/core/types/bridge';
import i18next from '../../../locales/i18n';
import { Icon } from '../components/ds/Icon';
import { getBridge } from '../services/bridge';
import { usePrefersReducedMotion } from '../theme/windowHooks';
import { COUNTRY_FLAGS } from '../utils/countryFlags.generated';
import {
  DEFAULT_POPOVER_STATE,
  OWN_PRESS_TIMEOUT_MS,
  POPOVER_LIST_LIMIT,
  appendSample,
  distinctCity,
  formatSessionTimer,
  formatSpeed,
  popoverCaption,
  popoverPhase,
  popoverStrings,
  powerButton,
  sparklinePaths,
} from './popoverRules';
import './trayPopover.css';

const PILL_SPRING: Transition = { type: 'spring', stiffness: 420, damping: 32 };
const BLOCK_FADE: Transition = { duration: 0.22 };
const LIST_FADE: Transition = { duration: 0.24, ease: [0.2, 0.8, 0.2, 1] };
const STILL: Transition = { duration: 0 };

function send(action: PopoverAction): void {
  void getBridge()
    ?.sendPopoverAction(action)
    .catch((error: unknown) => console.warn('Popover action failed:', error));
}

/** Fades and grows in and out; what is there at the first draw does not animate in. */
function Reveal({
  shown,
  className,
  transition,
  children,
}: {
  shown: boolean;
  className: string;
  transition: Transition;
  children: ReactNode;
}) {
  return (
    <AnimatePresence initial={false}>
      {shown ? (
        <motion.div
          className={className}
          initial={{ opacity: 0, height: 0 }}
          animate={{ opacity: 1, height: 'auto' }}
          exit={{ opacity: 0, height: 0 }}
          transition={transition}
        >
          {children}
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}

function SpeedBlock({
  way,
  label,
  speed,
  children,
}: {
  way: 'down' | 'up';
  label: string;
  speed: string;
  children?: ReactNode;
}) {
  return (
    <div className={`tp-speed tp-speed-${way}`}>
      <div className="tp-speed-head">
        <Icon name={way === 'down' ? 'arrow-down' : 'arrow-up'} size={13} />
        <span>{label}</span>
      </div>
      <div className="tp-speed-value">{speed}</div>
      {children}
    </div>
  );
}

function Flag({ code }: { code?: string }) {
  const image = code ? COUNTRY_FLAGS[code.toUpperCase()] : undefined;
  return image ? (
    <img className="tp-flag" src={image} alt="" width={22} height={16} />
  ) : (
    <span className="tp-flag tp-flag-empty" aria-hidden="true" />
  );
}

export function SpeedSparkline({ samples }: { samples: readonly number[] }) {
  const gradient = `tp-fill-${useId().replace(/:/g, '')}`;
  const paths = sparklinePaths(samples);
  return (
    <svg className="tp-sparkline" viewBox="0 0 100 28" preserveAspectRatio="none" aria-hidden="true">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor="var(--tp-violet)" stopOpacity={0.45} />
          <stop offset="100%" stopColor="var(--tp-violet)" stopOpacity={0} />
        </linearGradient>
      </defs>
      {paths ? (
        <>
          <path d={paths.area} fill={`url(#${gradient})`} />
          <path
            d={paths.line}
            fill="none"
            stroke="var(--tp-violet-light)"
            strokeWidth={1.6}
            strokeLinejoin="round"
            strokeLinecap="round"
            vectorEffect="non-scaling-stroke"
          />
        </>
      ) : null}
    </svg>
  );
}

function LocationList({
  locations,
  selectedId,
  onPick,
}: {
  locations: readonly TrayLocation[];
  selectedId: string | null;
  onPick(location: TrayLocation): void;
}) {
  return (
    <ul className="tp-list">
      {locations.slice(0, POPOVER_LIST_LIMIT).map((location) => {
        const city = distinctCity(location);
        const selected = location.id === selectedId;
        return (
          <li key={location.id}>
            <button
              type="button"
              aria-current={selected ? 'true' : undefined}
              className="tp-list-entry"
              disabled={location.isAvailable === false}
              onClick={() => onPick(location)}
            >
              <Flag code={location.countryCode} />
              <span className="tp-list-name">
                {location.name || location.label}
                {city ? <span className="tp-dim"> · {city}</span> : null}
              </span>
              {typeof location.ping === 'number' ? <span className="tp-list-ping">{location.ping}</span> : null}
              <span className="tp-list-check">{selected ? <Icon name="check" size={14} /> : null}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

export function TrayPopover() {
  const [state, setState] = useState<PopoverState>(DEFAULT_POPOVER_STATE);
  const [speeds, setSpeeds] = useState({ up: 0, down: 0 });
  const [samples, setSamples] = useState<number[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const [listOpen, setListOpen] = useState(false);
  const [ownPress, setOwnPress] = useState(false);
  const [pressedAt, setPressedAt] = useState(0);
  const reduced = usePrefersReducedMotion();
  const outer = useRef<HTMLDivElement>(null);
  const words = popoverStrings(i18next.language ?? '');
  const motionOf = (transition: Transition) => (reduced ? STILL : transition);

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    const ends = [
      bridge.onPopoverStateChanged((pushed) => {
        const next = { ...DEFAULT_POPOVER_STATE, ...pushed };
        setState(next);
        if (!next.isConnecting) setOwnPress(false);
        if (!next.isConnected) {
          setSamples([]);
          setSpeeds({ up: 0, down: 0 });
        }
      }),
      bridge.onPopoverStatsChanged((stats) => {
        setSpeeds({ up: stats.uploadSpeedBps, down: stats.downloadSpeedBps });
        setSamples((previous) => appendSample(previous, stats.downloadSpeedBps));
      }),
    ];
    void bridge.queryPopoverState().catch((error: unknown) => console.warn('Popover state query failed:', error));
    return () => {
      for (const end of ends) end();
    };
  }, []);

  useEffect(() => {
    if (!ownPress) return;
    const timer = setTimeout(() => setOwnPress(false), OWN_PRESS_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [ownPress, pressedAt]);

  useEffect(() => {
    if (!state.isConnected) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [state.isConnected]);

  useEffect(() => {
    document.documentElement.classList.add('tray-popover-page');
    const box = outer.current;
    if (!box || typeof ResizeObserver !== 'function') return;
    let last = 0;
    const observer = new ResizeObserver(() => {
      const height = Math.ceil(box.getBoundingClientRect().height);
      if (height === last) return;
      last = height;
      void getBridge()
        ?.resizePopoverWindow(height)
        .catch((error: unknown) => console.warn('Popover resize failed:', error));
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const phase = popoverPhase(state, ownPress);
  const selected = state.locations.find((location) => location.id === state.selectedLocationId) ?? null;
  const button = powerButton(phase, state);
  const showTimer = phase === 'on' && state.connectedAt !== null;

  const press = () => {
    if (button.ownPress === 'set') {
      setOwnPress(true);
      setPressedAt(Date.now());
    } else if (button.ownPress === 'clear') {
      setOwnPress(false);
    }
    send({ type: button.action });
  };

  const pick = (location: TrayLocation) => {
    setListOpen(false);
    if (location.id !== state.selectedLocationId) send({ type: 'select', id: location.id });
  };

  const city = selected ? distinctCity(selected) : null;
  return (
    <div className="tray-popover" ref={outer} data-phase={phase} data-reduced-motion={reduced ? 'true' : undefined}>
      <div className="tp-panel">
        <div className="tp-glow" aria-hidden="true" />
        <div className="tp-head">
          <motion.div className="tp-pill" layout transition={motionOf(PILL_SPRING)} role="status">
            <motion.span layout="position" className="tp-dot" aria-hidden="true" />
            <motion.span layout="position" className="tp-pill-word">
              {words[phase]}
            </motion.span>
            <AnimatePresence initial={false}>
              {showTimer ? (
                <motion.span
                  key="timer"
                  className="tp-timer"
                  initial={{ opacity: 0, scale: 0.8 }}
                  animate={{ opacity: 1, scale: 1 }}
                  exit={{ opacity: 0, scale: 0.8 }}
                  transition={motionOf(BLOCK_FADE)}
                >
                  {formatSessionTimer(now - (state.connectedAt ?? now))}
                </motion.span>
              ) : null}
            </AnimatePresence>
          </motion.div>
        </div>

        <div className="tp-power-wrap">
          <span className="tp-arc" aria-hidden="true" />
          <button
            type="button"
            className="tp-power"
            aria-label={words[button.label]}
            title={words[button.tooltip]}
            onClick={press}
          >
            <Icon name="power" size={40} />
          </button>
        </div>
        <p className="tp-caption">{popoverCaption(phase, state, selected, words)}</p>

        <Reveal shown={phase === 'on'} className="tp-speeds" transition={motionOf(BLOCK_FADE)}>
          <SpeedBlock way="down" label={words.down} speed={formatSpeed(speeds.down, words.bps)}>
            <SpeedSparkline samples={samples} />
          </SpeedBlock>
          <SpeedBlock way="up" label={words.up} speed={formatSpeed(speeds.up, words.bps)} />
        </Reveal>

        <button
          type="button"
          className="tp-server"
          aria-expanded={listOpen}
          disabled={state.locations.length === 0}
          onClick={() => setListOpen((open) => !open)}
        >
          <Flag code={selected?.countryCode} />
          <span className="tp-server-text">
            <span className="tp-server-name">{selected ? selected.name || selected.label : words.noServer}</span>
            {city ? <span className="tp-server-city">{city}</span> : null}
          </span>
          {typeof selected?.ping === 'number' ? (
            <span className="tp-server-ping">
              {selected.ping} {words.ms}
            </span>
          ) : null}
          <motion.span className="tp-chevron" animate={{ rotate: listOpen ? 180 : 0 }} transition={motionOf(LIST_FADE)}>
            <Icon name="chevron-down" size={16} />
          </motion.span>
        </button>

        <Reveal shown={listOpen} className="tp-list-wrap" transition={motionOf(LIST_FADE)}>
          <LocationList locations={state.locations} selectedId={state.selectedLocationId} onPick={pick} />
        </Reveal>

        <div className="tp-footer">
          <button type="button" className="tp-text-button" onClick={() => send({ type: 'open' })}>
            {words.open}
          </button>
          <button type="button" className="tp-text-button" onClick={() => send({ type: 'quit' })}>
            {words.quit}
          </button>
        </div>
      </div>
    </div>
  );
}
