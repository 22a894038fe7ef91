import * as electron from 'electron';
import type { DesktopShell } from '../types';
import { createElectronShell } from './shell';

/** The real shell behind the port. Everything past this point takes the shell through `DesktopShell`. */
export function createDesktopShell(): DesktopShell {
  return createElectronShell(electron);
}
