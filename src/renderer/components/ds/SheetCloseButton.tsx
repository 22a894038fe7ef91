import { useTranslation } from '../../../../locales/useTranslation';
import { useRedesignTokens } from '../redesign/tokens';
import './ds.css';

/** The full-width outlined "Close" that ends the language and streak sheets. */
export function SheetCloseButton({ onClose }: { onClose: () => void }) {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  return (
    <button type="button" className="sheet-close" onClick={onClose} style={{ borderColor: t.lineStrong, color: t.ink }}>
      {translate('common.close')}
    </button>
  );
}
