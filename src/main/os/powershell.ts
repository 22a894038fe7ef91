// How the client hands a script to PowerShell: no profile, no prompts, and output in UTF-8, the encoding
// the command runner reads.
export const POWERSHELL_UTF8_OUTPUT = '[Console]::OutputEncoding=[System.Text.UTF8Encoding]::new($false); ';

/** The arguments that run `script` as one command. */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}
