// The application's logo, in the variant of the theme in effect.
import darkLogo from '../assets/logo-dark.svg';
import lightLogo from '../assets/logo-light.svg';
import { useTheme } from '../theme/ThemeProvider';

export function AppLogo({ size, className }: { size: number; className?: string }) {
  const { isDark } = useTheme();
  return (
    <img
      className={className}
      src={isDark ? darkLogo : lightLogo}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
    />
  );
}
