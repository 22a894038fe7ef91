// The dialog in which the user picks the interface language.
import { useId, useRef } from 'react';
import { formatLanguageLabel } from '../../../../locales/catalogue';
import { useLanguage } from '../../../../locales/LanguageProvider';
import { useTranslation } from '../../../../locales/useTranslation';
import { FlowDialog } from '../flow/FlowDialog';
import { useRedesignTokens } from '../redesign/tokens';
import { Icon } from './Icon';
import { SheetCloseButton } from './SheetCloseButton';
import './ds.css';

/**
 * Split in two so that the hooks of the open sheet run only while it is visible. Closing unmounts
 * the inner component, so each opening starts with a fresh `switching` flag.
 */
export function LanguageSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  if (!visible) return null;
  return <OpenLanguageSheet onClose={onClose} />;
}

function OpenLanguageSheet({ onClose }: { onClose: () => void }) {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  const { language, supportedLanguages, setLanguage } = useLanguage();
  // `useId` may return punctuation such as colons, which is awkward in selectors. Only letters,
  // digits, `_` and `-` are kept, so `:r1:` gives `language-title-r1`. The dialog and its heading
  // must use the same value, as this is how the dialog gets its name.
  const titleId = `language-title-${useId().replace(/[^A-Za-z0-9_-]/gu, '')}`;
  // A ref and not state, because a second click can arrive before a redraw and must already see
  // the flag set.
  const switching = useRef(false);

  // Closes once the language has been switched and stored; a second pick while one runs does nothing.
  const choose = async (code: string) => {
    if (switching.current) return;
    switching.current = true;
    try {
      // If the switch fails, `finally` still releases the flag but `onClose` is skipped, so the
      // sheet stays open and another language can be picked.
      await setLanguage(code);
    } finally {
      switching.current = false;
    }
    onClose();
  };

  return (
    <FlowDialog titleId={titleId} onClose={onClose} variant="language">
      <h2 id={titleId} style={{ color: t.ink }}>
        {translate('settings.languageSheetTitle')}
      </h2>
      <p className="flow-dialog-subtitle language-subtitle" style={{ color: t.inkSoft }}>
        {translate('settings.languageSheetSubtitle')}
      </p>
      <div className="flow-dialog-list language-list">
        {supportedLanguages.map((option) => {
          // Marks the row that is pressed, tinted and ticked. Its border appends `55` to the
          // accent as a hex alpha, 85 of 255 or about a third, which works only while the token is
          // a six-digit hex colour. Picking the current language again isn't special: it goes
          // through `choose` and closes the sheet too.
          const current = option.code === language;
          return (
            <button
              key={option.code}
              type="button"
              className="language-row"
              lang={option.code}
              aria-pressed={current}
              onClick={() => void choose(option.code)}
              style={{
                background: current ? t.accentWash : t.card,
                borderColor: current ? `${t.accent}55` : t.line,
              }}
            >
              <span className="language-row-text">
                <span className="language-row-native" style={{ color: t.ink }}>
                  {formatLanguageLabel(option)}
                </span>
                <span className="language-row-english" lang="en" style={{ color: t.inkSoft }}>
                  {option.label}
                </span>
              </span>
              {current ? <Icon name="check" size={20} color={t.accent} /> : null}
            </button>
          );
        })}
      </div>
      <SheetCloseButton onClose={onClose} />
    </FlowDialog>
  );
}
