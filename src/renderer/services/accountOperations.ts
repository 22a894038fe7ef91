// The interface's side of the account operations: who an operation belongs to, where its journal is kept
// (the core's secret store, never the page's storage) and the journal instances the dialogs drive.
import {
  createAccessOperationJournal,
  newOperationKey,
  operationStoreKey,
  type OperationScope,
} from '../../../engine/core/services/accessOperationJournal';
import {
  createIdentityOperationJournal,
  identityStoreKey,
} from '../../../engine/core/services/identityOperationJournal';
import { apiService } from './apiService';
import { getBridge, type TarvimaBridge } from './bridge';
import { getDeviceId } from './identity';
import { storage, type InterfaceStorage } from './storage';

export const STORAGE_UNAVAILABLE = 'operation_storage_unavailable';

export interface OperationScopeSources {
  storage: Pick<InterfaceStorage, 'getAccountEpoch' | 'getUserData' | 'getUserRole'>;
  getDeviceId(): Promise<string>;
}

/** Reads the scope between two looks at the account epoch, so a sign-out during the reads gives null. */
export function createOperationScope(sources: OperationScopeSources): () => Promise<OperationScope | null> {
  return async () => {
    const epoch = sources.storage.getAccountEpoch();
    try {
      const user = await sources.storage.getUserData();
      const role = await sources.storage.getUserRole();
      const installationId = await sources.getDeviceId();
      const id = user?.id;
      if (sources.storage.getAccountEpoch() !== epoch || id === undefined || id === null || id === '') return null;
      return { ownerId: String(id), installationId, epoch, canManage: role === 'owner' };
    } catch {
      return null;
    }
  };
}

export const accessOperationScope = createOperationScope({ storage, getDeviceId });

export interface OperationStorage {
  read(scope: OperationScope): Promise<string | null>;
  write(scope: OperationScope, text: string): Promise<void>;
}

/** A journal's two storage members over the secret store's operation entries, under `keyOf(scope)`. */
export function protectedOperationStorage(
  keyOf: (scope: OperationScope) => string,
  bridge: () => TarvimaBridge | null = getBridge,
): OperationStorage {
  const store = () => {
    const current = bridge();
    if (typeof current?.readOperationEntry !== 'function' || typeof current.writeOperationEntry !== 'function') {
      throw new Error(STORAGE_UNAVAILABLE);
    }
    return current;
  };
  return {
    async read(scope) {
      const current = store();
      const answer: unknown = await current.readOperationEntry(keyOf(scope));
      // `value: null` is a journal never written; a missing member is a store that did not answer.
      if (typeof answer !== 'object' || answer === null || !('ok' in answer) || answer.ok !== true) {
        throw new Error(STORAGE_UNAVAILABLE);
      }
      const value = 'value' in answer ? answer.value : undefined;
      if (value !== null && typeof value !== 'string') throw new Error(STORAGE_UNAVAILABLE);
      return value;
    },
    async write(scope, text) {
      const current = store();
      const answer: unknown = await current.writeOperationEntry(keyOf(scope), text);
      if (typeof answer !== 'object' || answer === null || !('ok' in answer) || answer.ok !== true) {
        throw new Error(STORAGE_UNAVAILABLE);
      }
    },
  };
}

export const identityOperations = createIdentityOperationJournal({
  scope: accessOperationScope,
  ...protectedOperationStorage(identityStoreKey),
  send: (request) => apiService.accessOperationRequest(request),
  enabled: () => apiService.accountIdentitiesSupported(),
  newKey: () => newOperationKey(),
});

/** Built complete behind its feature flag; no screen calls it yet. */
export const accessOperations = createAccessOperationJournal({
  scope: accessOperationScope,
  ...protectedOperationStorage(operationStoreKey),
  send: (request) => apiService.accessOperationRequest(request),
  enabled: () => apiService.accessOperationSupported(),
  newKey: () => newOperationKey(),
});
