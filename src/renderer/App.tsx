// The main window's root: the providers in their order, the session-wide services, and the route table.
import { useEffect } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { LanguageProvider } from '../../locales/LanguageProvider';
import { isDevelopmentServing } from './appFrameRules';
import { ErrorBoundary } from './components/app/ErrorBoundary';
import { LaunchScreen } from './components/app/LaunchScreen';
import { InAppHost } from './components/inapp';
import { UpdateBanner } from './components/update/UpdateBanner';
import { AppNavigator } from './navigation/AppNavigator';
import { PREVIEW_SCREENS, previewRoute } from './navigation/navigatorRules';
import { previewBlocker } from './previewBlocker';
import { ConnectionSuccessView } from './screens/connectionSuccess/ConnectionSuccessScreen';
import { ComponentShowcaseScreen } from './screens/dev/ComponentShowcaseScreen';
import { DeviceLimitScreen } from './screens/devices/DeviceLimitScreen';
import { WelcomeScreen } from './screens/welcome/WelcomeScreen';
import type { WelcomeServices } from './screens/welcome/welcomeServices';
import { analyticsService } from './services/analytics';
import { AuthProvider, useAuth } from './services/AuthProvider';
import { VpnProvider, useVpn } from './services/VpnProvider';
import { startDiagnosticsReporter } from './services/diagnostics';
import { ThemeProvider } from './theme/ThemeProvider';
import { TrayController } from './tray/TrayController';
import { useSignedInWork } from './useSignedInWork';
import type { SignedInWorkServices } from './useSignedInWork';

/** The page's analytics and diagnostics for as long as the root is shown. */
function useAppServices(): void {
  // The empty dependency list ties this to mounting: analytics starts first, then the diagnostics
  // reporter, then the listener, and later renders of App repeat none of it.
  useEffect(() => {
    analyticsService.init();
    startDiagnosticsReporter();
    // Handles both directions with one listener: the service is told of the new visibility before
    // the matching event is recorded, and flush comes last so that this event is among those it
    // can send. The flush is not awaited.
    const onVisibility = () => {
      const visible = document.visibilityState === 'visible';
      if (visible) analyticsService.noteAppVisible();
      else analyticsService.noteAppHidden();
      analyticsService.trackNow(visible ? 'app_foregrounded' : 'app_backgrounded');
      void analyticsService.flush();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);
}

/**
 * The order of the providers matters. The error boundary sits inside the theme and language
 * providers, so it catches failures from the sign-in state downwards but not those of the two
 * providers around it. AppRoutes uses both useAuth and useVpn and therefore has to be innermost.
 */
export function App() {
  useAppServices();
  return (
    <ThemeProvider>
      <LanguageProvider>
        <ErrorBoundary>
          <AuthProvider>
            <VpnProvider>
              <AppRoutes />
            </VpnProvider>
          </AuthProvider>
        </ErrorBoundary>
      </LanguageProvider>
    </ThemeProvider>
  );
}

/** The development previews: only a page served over plain http from this computer has them. */
function previewRoutes(welcomeServices: WelcomeServices | undefined) {
  // Called as a function and not rendered as a component, because Routes accepts just Route
  // elements and fragments as children. It flattens the returned array, whose entries need keys.
  return [
    ...PREVIEW_SCREENS.map((key) => (
      <Route key={key} path={previewRoute(key)} element={<AppNavigator previewScreen={key} />} />
    )),
    <Route key="launch" path="/dev/launch-preview" element={<LaunchScreen />} />,
    <Route key="welcome" path="/dev/welcome-preview" element={<WelcomeScreen services={welcomeServices} />} />,
    <Route
      key="limit"
      path="/dev/device-limit-preview"
      element={<DeviceLimitScreen previewBlocker={previewBlocker} />}
    />,
    <Route key="success" path="/dev/success-preview" element={<ConnectionSuccessView />} />,
  ];
}

/** `services` and `welcomeServices` stand in for the page's session and sign-in services in tests. */
export function AppRoutes({
  services,
  welcomeServices,
}: {
  services?: SignedInWorkServices;
  welcomeServices?: WelcomeServices;
}) {
  const { isAuthenticated, isLoading, deviceLimitBlocker, refreshSubscription, ensureDeviceSlot } = useAuth();
  // Stays above the early return and the blocker branch: hooks must run in the same order on every
  // render, and the session's work has to continue while the device-limit screen is shown.
  useSignedInWork(isAuthenticated, { refreshSubscription, ensureDeviceSlot }, services);

  // Until the sign-in state is known no route is chosen. Otherwise the signed-out table could
  // replace the requested path with /welcome before a stored session is recognised.
  if (isLoading) return <LaunchScreen />;
  // The update banner and the tray controller stay mounted in both branches, while a blocker takes
  // away the in-app host and the routes together. Inside the table the router ranks paths by how
  // specific they are, so "*" matches last wherever it stands, and a null child is ignored.
  return (
    <>
      <UpdateBanner />
      <TrayController />
      {deviceLimitBlocker ? (
        <DeviceLimitScreen />
      ) : (
        <>
          <InAppHost />
          <Routes>
            <Route path="/dev/showcase" element={<ComponentShowcaseScreen />} />
            {isDevelopmentServing(window.location) ? previewRoutes(welcomeServices) : null}
            {isAuthenticated ? (
              <>
                <Route path="/connection-success" element={<ConnectionSuccessRoute />} />
                <Route path="*" element={<AppNavigator />} />
              </>
            ) : (
              <>
                <Route path="/welcome" element={<WelcomeScreen services={welcomeServices} />} />
                <Route path="/login" element={<WelcomeScreen services={welcomeServices} />} />
                <Route path="/register" element={<Navigate to="/welcome" replace />} />
                <Route path="*" element={<Navigate to="/welcome" replace />} />
              </>
            )}
          </Routes>
        </>
      )}
    </>
  );
}

/** The success screen claims a protected connection: it is shown only while the engine reports one. */
function ConnectionSuccessRoute() {
  const { isEngineConnected } = useVpn();
  // Evaluated again whenever the engine state changes, so a dropped connection leaves this screen
  // by itself. With replace, going back does not return to a success page that no longer holds.
  return isEngineConnected ? <ConnectionSuccessView /> : <Navigate to="/" replace />;
}
