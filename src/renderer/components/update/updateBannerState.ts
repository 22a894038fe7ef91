// What the update banner knows, and how each updater status and each press changes it.
import type { UpdaterStatus } from '../../../../engine/core/types/bridge';

export interface UpdateBannerState {
  version: string | null;
  downloaded: boolean;
  failed: boolean;
  dismissed: boolean;
  confirmOpen: boolean;
  installing: boolean;
}

export const INITIAL_BANNER_STATE: UpdateBannerState = {
  version: null,
  downloaded: false,
  failed: false,
  dismissed: false,
  confirmOpen: false,
  installing: false,
};

export type BannerAction =
  | { type: 'status'; status: UpdaterStatus }
  | { type: 'later' }
  | { type: 'retry' }
  | { type: 'check-failed' }
  | { type: 'confirm'; open: boolean }
  | { type: 'install' }
  | { type: 'install-failed' };

function learnVersion(state: UpdateBannerState, version: string, downloaded: boolean): UpdateBannerState {
  return {
    ...state,
    version,
    // Later holds for the version it was pressed on, through its download too.
    dismissed: version === state.version ? state.dismissed : false,
    downloaded,
    failed: false,
  };
}

export function bannerReducer(state: UpdateBannerState, action: BannerAction): UpdateBannerState {
  switch (action.type) {
    case 'status': {
      const { status } = action;
      if (status.state === 'available' || status.state === 'downloaded') {
        if (typeof status.version !== 'string' || status.version === '') return state;
        return learnVersion(state, status.version, status.state === 'downloaded');
      }
      if (status.state === 'error') return { ...state, installing: false, failed: true };
      return state;
    }
    case 'later':
      return { ...state, dismissed: true };
    case 'retry':
      return { ...state, failed: false };
    case 'check-failed':
      return { ...state, failed: true };
    case 'confirm':
      return { ...state, confirmOpen: action.open };
    case 'install':
      return { ...state, confirmOpen: false, installing: true, failed: false };
    case 'install-failed':
      return { ...state, installing: false, failed: true };
  }
}

export const bannerShown = (state: UpdateBannerState) => state.version !== null && !state.dismissed;

/** The title's and the subtitle's translation keys and the main button's, for a shown banner. */
export function bannerTexts(state: UpdateBannerState): { title: string; subtitle: string; button: string } {
  return {
    title: state.downloaded ? 'updater.bannerTitle' : 'updater.availableTitle',
    subtitle: state.failed
      ? 'updater.installFailed'
      : state.downloaded
        ? 'updater.bannerSubtitle'
        : 'updater.downloading',
    button: state.downloaded ? 'updater.restartNow' : state.failed ? 'common.retry' : 'updater.downloadingButton',
  };
}

/** The main button can be pressed only for a downloaded or a failed version, and never while installing. */
export const mainButtonEnabled = (state: UpdateBannerState) => !state.installing && (state.downloaded || state.failed);
