// The developer page of the design set: every component with sample data and a few working sample actions.
// Its texts are fixed samples, not translations.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useLanguage } from '../../../../locales/LanguageProvider';
import {
  EmptyState,
  InlineBanner,
  LanguageSheet,
  OtpDigitRow,
  SectionLabel,
  SettingItem,
  SettingsDivider,
  Shimmer,
  StatusBadge,
  StreakChip,
  StreakSheet,
  Toast,
  useToast,
} from '../../components/ds';
import type { Streak } from '../../components/ds';
import {
  LRBigToggle,
  LRButton,
  LRCard,
  LRChip,
  LRCodeInput,
  LREyebrow,
  LRFlag,
  LRPageHeader,
  LRRow,
  LRScreen,
  LRSwitch,
  LRText,
  LRTextField,
  LRTitle,
  LRTopBar,
  useRedesignTokens,
} from '../../components/redesign';
import type { LRChipTone, LRTextTone, LRTitleSize } from '../../components/redesign';
import { useTheme } from '../../theme/ThemeProvider';
import './showcase.css';

/**
 * Simulated delays in milliseconds: connecting takes 1200 and disconnecting 500. The toggle test
 * advances its clock by exactly the first value, so the two must change together.
 */
const CONNECT_MS = 1200;
const DISCONNECT_MS = 500;

/**
 * The counts and the week are fixed; just the last-used date follows the argument, so the streak
 * looks fresh on whatever day the page is opened. toISOString writes that moment in UTC.
 */
function sampleStreak(loadedAt: Date): Streak {
  return {
    current: 5,
    best: 12,
    lastUsedDate: loadedAt.toISOString(),
    state: 'active',
    week: [true, true, true, false, true, true, false],
  };
}

/**
 * Each pair holds a size and its sample text; the size is also the React key, so it may appear
 * just once.
 */
const TITLE_SIZES: [LRTitleSize, string][] = [
  ['xl', 'Title XL'],
  ['lg', 'Title LG'],
  ['md', 'Title MD'],
  ['sm', 'Title SM'],
];
/**
 * These names are both the prop and the visible sample: the page prints "Text tone=" plus the
 * name, except for "primary", which gets a longer sentence.
 */
const TEXT_TONES: LRTextTone[] = ['primary', 'secondary', 'tertiary', 'accent', 'success', 'danger'];
const CHIPS: [LRChipTone, string][] = [
  ['neutral', 'Neutral'],
  ['good', 'Good'],
  ['accent', 'Accent'],
  ['warn', 'Warn'],
  ['danger', 'Danger'],
];

/**
 * Puts an eyebrow heading above whatever samples it is given; spacing comes from the shared
 * section class.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="showcase-section">
      <LREyebrow>{title}</LREyebrow>
      {children}
    </section>
  );
}

/**
 * The page's state falls into independent groups: the simulated power toggle, the form samples,
 * the two sheets and the toast. Theme and language come from their providers, so the theme button
 * changes the real preference and the language sheet is the app's own, while the other samples
 * keep their values in this component and lose them on unmount.
 */
export function ComponentShowcaseScreen() {
  const t = useRedesignTokens();
  // The preference may be "system", while the type is the light or dark look in force, which is
  // why the subtitle shows both. The header button compares the preference alone: under "system"
  // it offers "Dark" even if the system is already dark, and the first press then makes that
  // choice explicit.
  const { themePreference, themeType, setThemePreference } = useTheme();
  const { language, supportedLanguages } = useLanguage();
  const { toast, showToast, hideToast } = useToast();
  // The initialiser function runs at mount, not on every render, so the date and the object stay
  // the same while the page is open.
  const [streak] = useState(() => sampleStreak(new Date()));
  // These flags are spread straight into LRBigToggle, so their names must match its props.
  const [power, setPower] = useState({ on: false, connecting: false, disconnecting: false });
  const [switchOn, setSwitchOn] = useState(true);
  const [email, setEmail] = useState('');
  // The two six-digit inputs keep separate values, so typing in one does not fill the other.
  const [code, setCode] = useState('');
  const [digits, setDigits] = useState('');
  const [languageOpen, setLanguageOpen] = useState(false);
  const [streakOpen, setStreakOpen] = useState(false);
  // Holds the id of the pending phase change; a ref is enough because nothing on screen depends on
  // it.
  const powerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The simulated phase lives in a ref too, so a second press in the same turn already sees it.
  const phase = useRef(power);
  // Every render brings the ref back in line with the state. The press handler and its timer write
  // the same object to both, so this assignment does not undo their change once the update is
  // rendered.
  phase.current = power;

  // With empty dependencies the cleanup runs at unmount and reads the ref at that moment, so it
  // cancels the latest timer. If no press ever happened the id is undefined, which clearTimeout
  // ignores.
  useEffect(() => () => clearTimeout(powerTimer.current), []);

  // From off, a press shows connecting and after 1200 ms settles on; from on, it shows
  // disconnecting and after 500 ms settles off. Nothing outside the component is touched.
  const pressPower = () => {
    const now = phase.current;
    // A press during a transition is dropped, not queued. This also keeps at most one timer
    // pending; a second would overwrite the stored id, and the unmount cleanup could no longer
    // cancel the first.
    if (now.connecting || now.disconnecting) return;
    // The on flag keeps its old value during the transition and flips when the timer fires, so a
    // disconnecting toggle still counts as on.
    const next = now.on
      ? { on: true, connecting: false, disconnecting: true }
      : { on: false, connecting: true, disconnecting: false };
    // The ref is written before the state because setPower takes effect at a later render; until
    // then the guard above relies on the ref alone.
    phase.current = next;
    setPower(next);
    powerTimer.current = setTimeout(
      () => {
        // The target comes from the snapshot taken at the press: off settles to on and on to off.
        // No other press can have changed the phase in between, so the snapshot is still valid.
        const settled = { on: !now.on, connecting: false, disconnecting: false };
        phase.current = settled;
        setPower(settled);
      },
      now.on ? DISCONNECT_MS : CONNECT_MS,
    );
  };

  // Handlers that return undefined make a sample look pressable without doing anything. The toast
  // is mounted just while there is a message, whereas both sheets stay in the tree and open
  // through their visible prop. The streak chip and the streak sheet read the same sample object,
  // so their day counts agree.
  return (
    <LRScreen contentStyle={{ gap: 32 }}>
      <LRTopBar title="Component Showcase" />
      <LRPageHeader
        eyebrow="Tarvima Windows · Этап 1"
        title="Design system"
        subtitle={`Тема: ${themePreference} (${themeType}) · Язык: ${language}`}
        right={
          <LRButton
            kind="ghost"
            size="md"
            title={themePreference === 'dark' ? 'Light' : 'Dark'}
            onPress={() => setThemePreference(themePreference === 'dark' ? 'light' : 'dark')}
          />
        }
      />

      <Section title="Typography">
        {TITLE_SIZES.map(([size, text]) => (
          <LRTitle key={size} size={size}>
            {text}
          </LRTitle>
        ))}
        {TEXT_TONES.map((tone) => (
          <LRText key={tone} tone={tone}>
            {tone === 'primary' ? 'Text tone=primary — the quick brown fox' : `Text tone=${tone}`}
          </LRText>
        ))}
      </Section>

      <Section title="Cards">
        <div className="showcase-wrap">
          <LRCard style={{ width: 160 }}>
            <LRText tone="primary">Default</LRText>
          </LRCard>
          <LRCard alt style={{ width: 160 }}>
            <LRText tone="primary">Alt</LRText>
          </LRCard>
          <LRCard accent style={{ width: 160 }}>
            <LRText tone="accent">Accent</LRText>
          </LRCard>
          <LRCard ink style={{ width: 160 }}>
            <LRText style={{ color: t.paper }}>Ink</LRText>
          </LRCard>
        </div>
      </Section>

      <Section title="Buttons">
        <div className="showcase-wrap">
          <LRButton title="Solid" onPress={() => showToast('Solid pressed', 'success')} />
          <LRButton title="Ink" kind="ink" />
          <LRButton title="Ghost" kind="ghost" />
          <LRButton title="Soft" kind="soft" />
          <LRButton title="Disabled" disabled />
          <LRButton title="Loading" loading />
          <LRButton title="Medium" size="md" icon="shield" />
        </div>
      </Section>

      <Section title="Chips">
        <div className="showcase-wrap">
          {CHIPS.map(([tone, text]) => (
            <LRChip key={tone} tone={tone}>
              {text}
            </LRChip>
          ))}
        </div>
      </Section>

      <Section title="Big toggle (VPN power)">
        <LRBigToggle width={300} {...power} onPress={pressPower} />
      </Section>

      <Section title="Rows">
        <LRCard padding={6}>
          <LRRow icon="shield" label="VLESS · Reality" sub="ping 24ms" value="Auto" onPress={() => undefined} />
          <LRRow icon="globe" label="Location" value="Netherlands" onPress={() => undefined} />
          <LRRow icon="key" label="Static row" value="No chevron" last />
        </LRCard>
      </Section>

      <Section title="Flags">
        <div className="showcase-wrap">
          {['RU', 'US', 'DE', 'XX'].map((flag) => (
            <LRFlag key={flag} code={flag} />
          ))}
        </div>
      </Section>

      <Section title="Inputs">
        <div className="showcase-inputs">
          <LRTextField
            label="Email"
            value={email}
            onChangeText={setEmail}
            placeholder="name@example.com"
            keyboardType="email-address"
          />
          <LRCodeInput value={code} onChangeText={setCode} length={6} />
          <OtpDigitRow length={6} value={digits} onChange={setDigits} />
          <div className="showcase-wrap">
            <LRSwitch value={switchOn} onValueChange={setSwitchOn} accessibilityLabel="Switch" />
            <LRText tone="primary">Switch: {switchOn ? 'on' : 'off'}</LRText>
          </div>
        </div>
      </Section>

      <Section title="Status & feedback">
        <div className="showcase-wrap">
          <StatusBadge label="Active" variant="success" />
          <StatusBadge label="Failed" variant="error" />
          <StatusBadge label="Pending" variant="warning" />
          <StatusBadge label="Info" variant="info" />
          <StatusBadge label="Neutral" variant="neutral" />
        </div>
        <div>
          <InlineBanner type="info" message="Маршрутизация обновлена: 3 новых правила." />
          <InlineBanner
            type="warning"
            message="Сертификат подписи кода не настроен — SmartScreen может предупреждать."
          />
          <InlineBanner type="error" message="Не удалось подключиться к серверу." />
          <InlineBanner type="success" message="Подписка активна до 12.08.2026." />
        </div>
        <div className="showcase-wrap">
          <LRButton title="Show toast" size="md" onPress={() => showToast('Скопировано в буфер обмена', 'success')} />
          <StreakChip days={streak.current} state={streak.state} onPress={() => setStreakOpen(true)} />
          <LRButton title="Language sheet" kind="soft" size="md" onPress={() => setLanguageOpen(true)} />
        </div>
        <LRText>Locales loaded: {supportedLanguages.length}</LRText>
      </Section>

      <Section title="Shimmer (loading state)">
        <div className="showcase-shimmers">
          <Shimmer height={18} />
          <Shimmer height={18} width="70%" />
          <Shimmer height={48} borderRadius={12} />
        </div>
      </Section>

      <Section title="Settings list">
        <LRCard padding={0}>
          <SectionLabel title="Общие" />
          <SettingItem
            icon="shield"
            title="Kill switch"
            subtitle="Блокировать трафик без VPN"
            rightElement={<LRSwitch value accessibilityLabel="Kill switch" />}
            showChevron={false}
          />
          <SettingsDivider />
          <SettingItem icon="globe" title="Локация по умолчанию" subtitle="Netherlands" onPress={() => undefined} />
          <SettingsDivider />
          <SettingItem icon="log-out" title="Выйти" titleColor={t.danger} onPress={() => undefined} />
        </LRCard>
      </Section>

      <Section title="Empty state">
        <LRCard padding={0}>
          <EmptyState
            icon="globe"
            title="Нет сохранённых локаций"
            description="Подключитесь один раз, чтобы локация появилась здесь"
            action={{ label: 'Выбрать локацию', onPress: () => undefined }}
          />
        </LRCard>
      </Section>

      {toast ? <Toast message={toast.message} type={toast.type} action={toast.action} onHide={hideToast} /> : null}
      <LanguageSheet visible={languageOpen} onClose={() => setLanguageOpen(false)} />
      <StreakSheet visible={streakOpen} streak={streak} onClose={() => setStreakOpen(false)} />
    </LRScreen>
  );
}
