// The menu-bar popover's page. Its view is not built yet: an empty page in the theme's colours.
export function TrayPopover() {
  return <div className="tray-popover" style={{ minHeight: '100vh', background: 'var(--background)' }} />;
}
