// Finding the engine program: the packaged resources first, then the development tree, else the PATH.
import fs from 'node:fs';
import path from 'node:path';

export interface BinaryLookup {
  platform: string;
  /** The application's resources folder (packaged builds). */
  resourcesPath?: string;
  /** The application's own folder (runs from the development tree). */
  appPath?: string;
}

export function xrayProgramName(platform: string): string {
  return platform === 'win32' ? 'xray.exe' : 'xray';
}

/** The path of the engine program; the bare name when no copy was found, so the PATH decides. */
export function resolveBinary(lookup: BinaryLookup): string {
  const name = xrayProgramName(lookup.platform);
  const candidates = [
    lookup.resourcesPath && path.join(lookup.resourcesPath, 'xray', name),
    lookup.appPath && path.join(lookup.appPath, 'resources', 'xray', name),
  ];
  for (const candidate of candidates) {
    if (candidate && fs.existsSync(candidate)) return prepareBinary(candidate, lookup.platform);
  }
  return name;
}

/** Makes the program executable where that matters; a read-only bundle is fine as it is. */
export function prepareBinary(binaryPath: string, platform: string): string {
  if (platform !== 'win32') {
    try {
      fs.chmodSync(binaryPath, 0o755);
    } catch {
      // Already executable, or inside a read-only bundle.
    }
  }
  return binaryPath;
}
