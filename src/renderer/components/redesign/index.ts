import './redesign.css';

export { useRedesignTokens, redesignTokens } from './tokens';
export type { RedesignTokens } from './tokens';
export { LRScreen, screenColumnMaxWidth } from './LRScreen';
export { LREyebrow, LRTitle, LRPageHeader, LRText } from './text';
export type { LRTitleSize, LRTextTone } from './text';
export { LRCard } from './LRCard';
export { LRChip } from './LRChip';
export type { LRChipTone } from './LRChip';
export { LRButton } from './LRButton';
export type { LRButtonKind } from './LRButton';
export { LRRow } from './LRRow';
export { LRTopBar } from './LRTopBar';
export { LRBigToggle, bigToggleThreshold, bigToggleTravel } from './LRBigToggle';
export { LRTextField } from './LRTextField';
export { LRCodeInput } from './LRCodeInput';
export { LRSwitch } from './LRSwitch';
export { LRFlag, flagFrame } from './LRFlag';
