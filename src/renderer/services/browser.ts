// Outside addresses leave the app only here: through the core's allow-list, which opens what it passes
// and silently drops the rest.
import { getBridge } from './bridge';

/** Asks the core to open the address in the system browser; never fails, opens nothing outside the shell. */
export async function openInBrowser(url: string): Promise<void> {
  try {
    await getBridge()?.openInBrowser(url);
  } catch {
    // A refusal changes nothing for the caller.
  }
}
