// The protection streak: how many days in a row the VPN was on, as a compact chip and as a dialog.
import { useId } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { formatDate, pluralRuDayWord } from '../../utils/display';
import { FlowDialog } from '../flow/FlowDialog';
import { LRCard } from '../redesign/LRCard';
import { LRChip } from '../redesign/LRChip';
import { useRedesignTokens } from '../redesign/tokens';
import type { RedesignTokens } from '../redesign/tokens';
import { Icon } from './Icon';
import { SheetCloseButton } from './SheetCloseButton';
import './ds.css';

/**
 * Of these fields the chip's owner passes on only a count and a state, while the dialog takes the
 * whole record.
 */
export interface Streak {
  current: number;
  best: number;
  lastUsedDate?: string;
  /**
   * Compared with 'broken' and 'record'. Any other string is drawn as an ordinary running streak,
   * so a new state needs its own case in `stateColours` to look different.
   */
  state: string;
  /**
   * When missing or empty, the record line in the dialog ends after `best`.
   */
  protectedSince?: string;
  /**
   * Flags from Monday to Sunday. They are used only when there are exactly seven; otherwise
   * `streakWeek` works from `current`.
   */
  week?: boolean[];
}

/**
 * The order is a contract: a key's index is its column, and the same index reads the flags of
 * `streakWeek` and is compared with `weekColumn`. Moving a key would put a label over another
 * day's mark.
 */
const WEEK_KEYS = [
  'streak.weekMon',
  'streak.weekTue',
  'streak.weekWed',
  'streak.weekThu',
  'streak.weekFri',
  'streak.weekSat',
  'streak.weekSun',
] as const;

/** The seven day flags from Monday: the sent week when it has seven days, else the first `current` days. */
export function streakWeek(streak: Pick<Streak, 'current' | 'week'>): boolean[] {
  // A week of another length, an empty one included, is ignored as a whole rather than padded.
  if (streak.week && streak.week.length === 7) return streak.week.map(Boolean);
  // Limits the count to the seven columns: 10 becomes 7 and fills the week, 3 fills Monday to
  // Wednesday, and -2 becomes 0 and fills nothing.
  const counted = Math.min(Math.max(0, streak.current), 7);
  return Array.from({ length: 7 }, (_, day) => day < counted);
}

/** Today's column: Monday first, Sunday seventh. */
export function weekColumn(date: Date): number {
  // `getDay` starts at Sunday with 0, in local time. Adding 6 modulo 7 shifts that by one day:
  // Monday 1 gives 0, Wednesday 3 gives 2, Sunday 0 gives 6.
  return (date.getDay() + 6) % 7;
}

/**
 * `inSheet` matters only for the ordinary state, where the dialog takes `accent` and the chip
 * `accentInk`; the broken and record pairs are the same in both places.
 */
function stateColours(t: RedesignTokens, state: string, inSheet: boolean): { accent: string; wash: string } {
  if (state === 'broken') return { accent: t.inkDim, wash: t.sunken };
  if (state === 'record') return { accent: t.warn, wash: t.warnWash };
  return { accent: inSheet ? t.accent : t.accentInk, wash: t.accentWash };
}

export interface StreakChipProps {
  days: number;
  state: string;
  onPress?: () => void;
}

export function StreakChip({ days, state, onPress }: StreakChipProps) {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  // The fraction is cut and negatives become zero, so 4.9 shows 4 and -3 shows 0. The day word is
  // chosen from this same number and therefore agrees with the figure drawn.
  const count = Math.max(0, Math.trunc(days));
  const { accent, wash } = stateColours(t, state, false);
  return (
    <button type="button" className="streak-chip" onClick={onPress} style={{ background: wash, color: accent }}>
      <Icon name="shield-check" size={14} />
      <span className="streak-chip-count">{count}</span>
      <span>{pluralRuDayWord(count, translate)}</span>
    </button>
  );
}

export interface StreakSheetProps {
  visible: boolean;
  streak: Streak;
  onClose: () => void;
}

export function StreakSheet({ visible, streak, onClose }: StreakSheetProps) {
  // The open part is a component of its own so that it mounts on each opening and unmounts on
  // hiding. FlowDialog relies on this: it opens its modal on mounting, and closes it and returns
  // the focus on unmounting.
  if (!visible) return null;
  return <OpenStreakSheet streak={streak} onClose={onClose} />;
}

function OpenStreakSheet({ streak, onClose }: { streak: Streak; onClose: () => void }) {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  // Reduces React's generated id to letters, digits, `_` and `-`. The heading and FlowDialog must
  // get the same value, or the dialog loses its accessible name.
  const titleId = `streak-title-${useId().replace(/[^A-Za-z0-9_-]/gu, '')}`;
  const { accent, wash } = stateColours(t, streak.state, true);
  const week = streakWeek(streak);
  // Read again at each render but not on a timer, so a dialog left open over midnight moves the
  // mark only with its next render.
  const today = weekColumn(new Date());
  return (
    <FlowDialog titleId={titleId} onClose={onClose} variant="streak">
      <div className="streak-sheet" style={{ background: t.paper }}>
        <h2 id={titleId} style={{ color: t.ink }}>
          {translate('streak.title')}
        </h2>
        <p className="streak-subtitle" style={{ color: t.inkSoft }}>
          {translate('streak.subtitle')}
        </p>
        <LRCard padding={16} radius={18}>
          <div className="streak-head">
            <span className="streak-tile" style={{ background: wash }}>
              <Icon name="shield-check" size={20} color={accent} />
            </span>
            <div className="streak-figures">
              <p>
                <span className="streak-count" style={{ color: accent }}>
                  {streak.current}
                </span>{' '}
                <span style={{ color: t.inkSoft }}>{translate('streak.daysInRow')}</span>
              </p>
              <p className="streak-record" style={{ color: t.inkSoft }}>
                {translate('streak.record')}: {streak.best}
                {streak.protectedSince
                  ? translate('streak.protectedSince', { date: formatDate(streak.protectedSince) })
                  : null}
              </p>
            </div>
            {streak.state === 'record' ? <LRChip tone="warn">{translate('streak.record')}</LRChip> : null}
          </div>
        </LRCard>
        <div className="streak-week">
          {WEEK_KEYS.map((key, day) => {
            // Being today and being counted are independent: an uncounted today still gets the
            // border and bold label. Other days keep a transparent border of equal width so that
            // the boxes stay the same size.
            const isToday = day === today;
            return (
              <div key={key} className="streak-day" data-today={isToday ? '' : undefined}>
                <span
                  className="streak-day-box"
                  data-counted={week[day] ? '' : undefined}
                  style={{
                    background: week[day] ? accent : t.sunken,
                    opacity: week[day] ? 1 : 0.55,
                    border: isToday ? `2px solid ${accent}` : '2px solid transparent',
                  }}
                >
                  {week[day] ? <Icon name="shield-check" size={14} color={isToday ? t.paper : '#FFFFFF'} /> : null}
                </span>
                <span
                  className="streak-day-label"
                  style={{ color: isToday ? accent : t.inkDim, fontWeight: isToday ? 700 : 500 }}
                >
                  {translate(key)}
                </span>
              </div>
            );
          })}
        </div>
        {streak.state === 'broken' ? (
          <p className="streak-broken" style={{ background: t.warnWash, color: t.warn }}>
            {translate('streak.broken')}
          </p>
        ) : null}
        <SheetCloseButton onClose={onClose} />
      </div>
    </FlowDialog>
  );
}
