// The main window's notice of a new version, and the one place from which it is installed.
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useReducer, useRef } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { getBridge } from '../../services/bridge';
import { usePrefersReducedMotion } from '../../theme/windowHooks';
import { Icon } from '../ds/Icon';
import { ConfirmDialog } from '../flow/ConfirmDialog';
import { INITIAL_BANNER_STATE, bannerReducer, bannerShown, bannerTexts, mainButtonEnabled } from './updateBannerState';
import './updateBanner.css';
import { LRButton, useRedesignTokens } from '../redesign';

/**
 * The entrance's timing; the exit carries its own `transition`, which takes precedence over this
 * one. `as const` keeps "spring" a literal type, as the motion props require.
 */
const ENTER = { type: 'spring', duration: 0.3, bounce: 0 } as const;

/**
 * Statuses and presses both become actions for `bannerReducer`, and what is drawn is derived from
 * its state. The refs hold what async code must read at the moment it resumes, without causing a
 * render.
 */
export function UpdateBanner() {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  const reducedMotion = usePrefersReducedMotion();
  const [state, dispatch] = useReducer(bannerReducer, INITIAL_BANNER_STATE);
  // Refreshed on each render, so `pressMain` judges the latest rendered state even when called
  // from an older closure.
  const stateRef = useRef(state);
  stateRef.current = state;
  const alive = useRef(true);
  // Blocks a second press while the first still awaits the bridge. During the VPN question
  // `installing` is still false, so the button itself would let it through.
  const pressing = useRef(false);
  // A banner learned from the start-up query is already due when the window draws: it comes without entrance.
  const instant = useRef(false);

  // The flag is set again here because React may run an effect anew after its cleanup, as
  // StrictMode does in development. The ref would otherwise stay false and every status would be
  // dropped.
  useEffect(() => {
    alive.current = true;
    const bridge = getBridge();
    if (!bridge) return undefined;
    // Subscribing comes before the query, so a status sent while the query is under way is not
    // missed.
    const unsubscribe = bridge.onUpdaterStatusChanged((status) => {
      if (!alive.current) return;
      instant.current = false;
      dispatch({ type: 'status', status });
    });
    bridge.queryUpdaterStatus().then(
      (status) => {
        if (!alive.current || !status) return;
        // Must be set before the dispatch: the render that follows reads it to choose the
        // entrance.
        instant.current = true;
        dispatch({ type: 'status', status });
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, []);

  const shown = bannerShown(state);

  // Reached from `pressMain` with the VPN off and from the dialog's confirmation. The first
  // dispatch closes the dialog and disables both buttons. Success dispatches nothing, so
  // `installing` stays set unless an error status clears it.
  async function install() {
    const bridge = getBridge();
    dispatch({ type: 'install' });
    try {
      // Thrown inside the try so that a missing bridge ends in the same "install-failed" state as
      // a refused install.
      if (!bridge) throw new Error('Update is not ready to install');
      await bridge.installUpdateNow();
    } catch {
      if (alive.current) dispatch({ type: 'install-failed' });
    }
  }

  async function pressMain() {
    const bridge = getBridge();
    const current = stateRef.current;
    if (pressing.current || !bridge || !mainButtonEnabled(current)) return;
    pressing.current = true;
    try {
      // The guard above lets through a downloaded or a failed version, so without a download this
      // press is a Retry.
      if (!current.downloaded) {
        // Clears `failed` at once, which disables the button while the check runs and after it is
        // accepted.
        dispatch({ type: 'retry' });
        try {
          await bridge.requestUpdateCheck();
        } catch {
          if (alive.current) dispatch({ type: 'check-failed' });
        }
        return;
      }
      let connected = false;
      try {
        const answer = await bridge.queryVpnStatus();
        connected = answer.success && answer.data?.isConnected === true;
      } catch {
        // Without an answer the user could not be warned about the connection, so nothing is
        // installed and the banner stays as it was.
        return;
      }
      if (!alive.current) return;
      // The press ends with the question open; the dialog's own confirmation then calls `install`
      // directly.
      if (connected) dispatch({ type: 'confirm', open: true });
      else await install();
    } finally {
      // Runs on each return above as well, so a refused check or a rejected status request does
      // not leave the button dead.
      pressing.current = false;
    }
  }

  const texts = bannerTexts(state);
  const version = state.version ?? '';
  // `false` tells motion to draw the banner in its final place with no entrance.
  const enter = reducedMotion || instant.current ? false : { opacity: 0, y: -10, scale: 0.98 };
  const exit = reducedMotion
    ? { opacity: 0, transition: { duration: 0.12 } }
    : { opacity: 0, y: -6, scale: 0.99, transition: { duration: 0.18 } };

  return (
    <>
      <div className="update-banner-band">
        <AnimatePresence>
          {shown ? (
            <motion.div
              key="update-banner"
              className="update-banner"
              role="status"
              style={{ background: t.card, color: t.ink }}
              initial={enter}
              animate={{ opacity: 1, y: 0, scale: 1 }}
              exit={exit}
              transition={ENTER}
            >
              <span className="update-banner-icon" style={{ background: t.accentWash }}>
                <Icon name="download" size={16} color={t.accent} />
              </span>
              <div className="update-banner-text">
                <div className="update-banner-title" style={{ color: t.ink }}>
                  {translate(texts.title, { version })}
                </div>
                <div className="update-banner-subtitle" style={{ color: state.failed ? t.danger : t.inkSoft }}>
                  <bdi>{translate(texts.subtitle)}</bdi>
                </div>
              </div>
              <div className="update-banner-actions">
                <LRButton
                  kind="ghost"
                  size="md"
                  title={translate('updater.later')}
                  disabled={state.installing}
                  onPress={() => dispatch({ type: 'later' })}
                />
                <LRButton
                  kind="solid"
                  size="md"
                  title={translate(texts.button, { version })}
                  disabled={!mainButtonEnabled(state)}
                  loading={state.installing}
                  onPress={() => void pressMain()}
                />
              </div>
            </motion.div>
          ) : null}
        </AnimatePresence>
      </div>
      <ConfirmDialog
        visible={state.confirmOpen}
        title={translate('updater.vpnConfirmTitle')}
        message={translate('updater.vpnConfirmMessage')}
        confirmLabel={translate('updater.restartNow')}
        cancelLabel={translate('common.cancel')}
        onConfirm={() => void install()}
        onCancel={() => dispatch({ type: 'confirm', open: false })}
      />
    </>
  );
}
