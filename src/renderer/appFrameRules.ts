// Which page this is, and whether it is served by the development server.

/** Served over plain http from localhost or 127.0.0.1: the development preview routes exist. */
export function isDevelopmentServing(location: Pick<Location, 'protocol' | 'hostname'>): boolean {
  return location.protocol === 'http:' && (location.hostname === 'localhost' || location.hostname === '127.0.0.1');
}

/** The popover's page: its fragment starts with "#/tray-popover". */
export const isPopoverPage = (hash: string) => hash.startsWith('#/tray-popover');
