// Puts the theme's style variables into the page before anything is drawn, on both pages.
import { themeStylesheet } from '../../../shared/tokens';

const STYLE_ID = 'theme-variables';

export function installThemeVariables(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = themeStylesheet();
  // First in the head, so every later stylesheet can read the variables.
  doc.head.prepend(style);
}
