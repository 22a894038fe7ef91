// The page's stylesheets in their order: the theme's variables (first in the head), the font faces, the base styles.
import '../../../shared/fonts/fonts.css';
import './global.css';
import { installThemeVariables } from '../theme/themeVariables';

installThemeVariables();
