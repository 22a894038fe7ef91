// The answer of the secret store's writes and of its journal read.
export interface SecretStoreResult {
  ok: boolean;
  /** Journal read only, when `ok`: the stored text, or null when there is no entry. */
  value?: string | null;
}
