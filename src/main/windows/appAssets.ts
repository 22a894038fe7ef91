// Icons and other files of the application's assets folder, which sits one level above the built entry
// module in a package and two levels above it in the development tree.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function getAppAssetPath(
  entryDir: string,
  name: string,
  exists: (path: string) => boolean = existsSync,
): string {
  const candidates = [join(entryDir, '..', 'assets', name), join(entryDir, '..', '..', 'assets', name)];
  return candidates.find((path) => exists(path)) ?? (candidates[0] as string);
}
