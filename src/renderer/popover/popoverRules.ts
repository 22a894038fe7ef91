// The popover's own words and the pure rules of what it shows: phase, power button, caption, speeds, sparkline.
import type { PopoverAction, PopoverState, TrayLocation } from '../../../engine/core/types/bridge';

export interface PopoverStrings {
  on: string;
  connecting: string;
  off: string;
  systemVpn: string;
  proxy: string;
  noServer: string;
  down: string;
  up: string;
  open: string;
  quit: string;
  connect: string;
  cancel: string;
  tapToConnect: string;
  tapToCancel: string;
  disconnect: string;
  needSub: string;
  bps: readonly [string, string, string, string];
  ms: string;
}

export const POPOVER_STRINGS: Readonly<Record<'ru' | 'en', PopoverStrings>> = Object.freeze({
  ru: {
    on: 'Защищено',
    connecting: 'Подключаемся…',
    off: 'Выключен',
    systemVpn: 'Системный VPN',
    proxy: 'Прокси',
    noServer: 'Сервер не выбран',
    down: 'Загрузка',
    up: 'Отдача',
    open: 'Открыть Tarvima',
    quit: 'Выйти',
    connect: 'Подключить',
    cancel: 'Отменить',
    tapToConnect: 'Нажмите, чтобы подключить',
    tapToCancel: 'нажмите, чтобы отменить',
    disconnect: 'Отключить',
    needSub: 'Нужна подписка',
    bps: ['Б/с', 'КБ/с', 'МБ/с', 'ГБ/с'],
    ms: 'мс',
  },
  en: {
    on: 'Protected',
    connecting: 'Connecting…',
    off: 'Off',
    systemVpn: 'System VPN',
    proxy: 'Proxy',
    noServer: 'No server selected',
    down: 'Download',
    up: 'Upload',
    open: 'Open Tarvima',
    quit: 'Quit',
    connect: 'Connect',
    cancel: 'Cancel',
    tapToConnect: 'Tap to connect',
    tapToCancel: 'tap to cancel',
    disconnect: 'Disconnect',
    needSub: 'Subscription needed',
    bps: ['B/s', 'KB/s', 'MB/s', 'GB/s'],
    ms: 'ms',
  },
});

/** Russian for a Russian or an unknown language, English for every other. */
export function popoverStrings(language: string): PopoverStrings {
  const code = language.trim().toLowerCase();
  return code === '' || code.startsWith('ru') ? POPOVER_STRINGS.ru : POPOVER_STRINGS.en;
}

export const DEFAULT_POPOVER_STATE: Readonly<PopoverState> = Object.freeze({
  isConnected: false,
  isConnecting: false,
  canConnect: false,
  mode: null,
  selectedLocationId: null,
  locations: [],
  connectedAt: null,
  endpoint: null,
});

/** How many statistics samples the sparkline keeps. */
export const SPARKLINE_SAMPLES = 30;
/** An own press that no push has ended is forgotten after this long. */
export const OWN_PRESS_TIMEOUT_MS = 15_000;
/** The drop-down shows at most this many locations. */
export const POPOVER_LIST_LIMIT = 8;

export type PopoverPhase = 'connecting' | 'on' | 'off';

export function popoverPhase(
  state: Pick<PopoverState, 'isConnected' | 'isConnecting'>,
  ownPress: boolean,
): PopoverPhase {
  if (state.isConnecting || ownPress) return 'connecting';
  return state.isConnected ? 'on' : 'off';
}

/** The step to the next unit is taken at 1000, the division is by 1024. */
export function formatSpeed(bytesPerSecond: number, units: readonly string[]): string {
  let value = Math.max(0, Number.isFinite(bytesPerSecond) ? bytesPerSecond : 0);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = value >= 100 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${units[unit]}`;
}

export interface SparklinePaths {
  line: string;
  area: string;
}

/** Paths in a 100 × 28 box: the largest sample 1.5 below the top, zero 1.5 above the bottom. */
export function sparklinePaths(samples: readonly number[]): SparklinePaths | null {
  if (samples.length === 0) return null;
  const scale = Math.max(1, ...samples);
  const points = samples.map((value, i) => {
    const x = (i / (SPARKLINE_SAMPLES - 1)) * 100;
    const y = 28 - (value / scale) * 25 - 1.5;
    return `${round(x)} ${round(y)}`;
  });
  const line = `M${points.join(' L')}`;
  const lastX = round(((samples.length - 1) / (SPARKLINE_SAMPLES - 1)) * 100);
  return { line, area: `${line} L${lastX} 28 L0 28 Z` };
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The last samples, oldest first, with the new one appended. */
export function appendSample(samples: readonly number[], value: number): number[] {
  return [...samples, value].slice(-SPARKLINE_SAMPLES);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "m:ss" style with two-digit minutes under an hour, "h:mm:ss" from an hour on. */
export function formatSessionTimer(elapsedMs: number): string {
  const total = Math.floor(Math.max(0, elapsedMs) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0
    ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`
    : `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

export type PopoverWord = Exclude<keyof PopoverStrings, 'bps'>;

export interface PowerButton {
  action: Exclude<PopoverAction['type'], 'select'>;
  /** What the press does to the own-press flag. */
  ownPress: 'set' | 'clear' | 'keep';
  label: PopoverWord;
  tooltip: PopoverWord;
}

export function powerButton(phase: PopoverPhase, state: Pick<PopoverState, 'isConnected' | 'canConnect'>): PowerButton {
  if (phase === 'connecting') return { action: 'disconnect', ownPress: 'clear', label: 'cancel', tooltip: 'cancel' };
  if (state.isConnected) return { action: 'disconnect', ownPress: 'set', label: 'disconnect', tooltip: 'disconnect' };
  if (state.canConnect) return { action: 'connect', ownPress: 'set', label: 'connect', tooltip: 'connect' };
  return { action: 'open', ownPress: 'keep', label: 'connect', tooltip: 'needSub' };
}

export function popoverCaption(
  phase: PopoverPhase,
  state: Pick<PopoverState, 'mode' | 'canConnect'>,
  selected: TrayLocation | null,
  words: PopoverStrings,
): string {
  const name = selected?.name;
  if (phase === 'on') return `${state.mode === 'mixed' ? words.proxy : words.systemVpn}${name ? ` · ${name}` : ''}`;
  if (phase === 'connecting') return `${name ? `${name} · ` : ''}${words.tapToCancel}`;
  return state.canConnect ? words.tapToConnect : words.needSub;
}

/** The city under or after a name, only when it says more than the name. */
export function distinctCity(location: Pick<TrayLocation, 'city' | 'name'>): string | null {
  return location.city && location.city !== location.name ? location.city : null;
}
