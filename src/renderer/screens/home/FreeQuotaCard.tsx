// The free plan's traffic quota as two texts, and the card that shows them with a usage bar.
import { useTranslation } from '../../../../locales/useTranslation';
import { useRedesignTokens } from '../../components/redesign';
import { formatGb, formatResetDate, type FreeQuota } from '../../utils/freeQuota';
import { pageHomeServices } from './homeServices';
import { quotaPercent } from './homeRules';
import './home.css';

/**
 * Both texts are finished and translated, so a host can show them without knowing the quota's
 * rules.
 */
export interface FreeQuotaText {
  title: string;
  sub: string;
}

/**
 * Turns a quota into its two texts, or null when there is no quota. Used apart from the card, it
 * lets another view show the same wording.
 */
export function useFreeQuotaText(quota: FreeQuota | null): FreeQuotaText | null {
  const { t: translate, i18n } = useTranslation();
  // Comes after useTranslation, since hooks must run in the same order on every render, even when
  // the quota appears later.
  if (!quota) return null;
  const language = i18n.language || 'en';
  // May come back empty; each branch below then uses a wording without a date.
  const date = formatResetDate(quota.resetAt, language);
  // A used-up quota puts the reset date in the title and advice below; otherwise the title gives
  // the remaining and total traffic and the date moves to the second line.
  if (quota.exhausted) {
    return {
      title: date ? translate('desktopFree.exhaustedUntil', { date }) : translate('desktopFree.exhausted'),
      sub: translate('desktopFree.exhaustedHint'),
    };
  }
  return {
    title: translate('desktopFree.remaining', {
      remaining: formatGb(quota.remainingGb, language),
      limit: formatGb(quota.limitGb, language),
    }),
    sub: date ? translate('desktopFree.resetsOn', { date }) : translate('desktopFree.monthly'),
  };
}

export interface FreeQuotaCardProps {
  quota: FreeQuota;
  /** Added to the card's own class, so that the host can place it. */
  variant?: string;
  /** For tests; the page's web-cabinet opener otherwise. */
  openCabinet?: (section?: string | null) => Promise<void>;
}

/**
 * The bar depends on a limit being set, and the plans button on the quota being used up. The two
 * are independent, so a card may have both, one or neither.
 */
export function FreeQuotaCard({ quota, variant, openCabinet }: FreeQuotaCardProps) {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  const text = useFreeQuotaText(quota);
  // Drives both the bar's width and the value read out by screen readers, so the two cannot
  // disagree. A share of 0.456 gives 46, and an exhausted quota gives 100.
  const percent = quotaPercent(quota);
  // The page's services are fetched only when no opener was handed in, so a test that passes one
  // does not touch them.
  const open = openCabinet ?? pageHomeServices().openCabinet;
  return (
    <div className={variant ? `free-quota-card ${variant}` : 'free-quota-card'}>
      <div className="free-quota-texts">
        <span className="free-quota-title" style={{ color: t.ink }}>
          {text?.title}
        </span>
        <span className="free-quota-sub" style={{ color: t.inkSoft }}>
          {text?.sub}
        </span>
        {quota.limitGb !== null ? (
          <div
            className="free-quota-bar"
            role="progressbar"
            aria-label={translate('desktopFree.usage')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            style={{ background: t.sunken }}
          >
            <span style={{ width: `${percent}%`, background: quota.exhausted ? t.danger : t.accent }} />
          </div>
        ) : null}
      </div>
      {quota.exhausted ? (
        <button
          type="button"
          className="free-quota-plans"
          style={{ background: t.accentSolid, color: t.onAccent }}
          onClick={() => void open('subscription')}
        >
          {translate('desktopFree.plans')}
        </button>
      ) : null}
    </div>
  );
}
