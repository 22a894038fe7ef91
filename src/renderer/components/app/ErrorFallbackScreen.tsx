// The crash screen: readable even when the translations are missing, since a crash may come from them.
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../ds/Icon';
import './app.css';
import { LRButton, useRedesignTokens } from '../redesign';

/**
 * The keys double as the translation keys, and `FallbackKey` is derived from them, so `text` can't
 * be called with a key that has no built-in wording. A new text on this screen needs its entry
 * here first.
 */
const BUILT_IN_TEXTS = {
  'errorBoundary.title': 'Что-то пошло не так',
  'errorBoundary.message': 'Приложение столкнулось с ошибкой. Перезагрузите окно — подключение и настройки сохранятся.',
  'errorBoundary.reload': 'Перезагрузить',
} as const;

type FallbackKey = keyof typeof BUILT_IN_TEXTS;

export interface ErrorFallbackScreenProps {
  error: Error | null;
  onReload: () => void;
}

export function ErrorFallbackScreen({ onReload }: ErrorFallbackScreenProps) {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  const text = (key: FallbackKey) => {
    const found = translate(key);
    // A missing translation comes back as the key itself: if `errorBoundary.reload` returns
    // `errorBoundary.reload`, the button reads «Перезагрузить». An empty result is treated the
    // same way, so the button and the heading never end up blank.
    return found === key || !found ? BUILT_IN_TEXTS[key] : found;
  };
  return (
    <div className="error-fallback" style={{ background: t.paper }}>
      <div className="error-fallback-column" role="alert">
        <Icon name="alert-circle" size={48} color={t.danger} />
        <h1 className="error-fallback-title" style={{ color: t.ink }}>
          {text('errorBoundary.title')}
        </h1>
        <p className="error-fallback-message" style={{ color: t.inkSoft }}>
          {text('errorBoundary.message')}
        </p>
        <LRButton kind="solid" size="lg" title={text('errorBoundary.reload')} onPress={onReload} />
      </div>
    </div>
  );
}
