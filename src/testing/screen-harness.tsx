import { render } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { themeFor } from '../core/theme';
import { AlertProvider } from '../state/alert-state';
import { MarketProvider } from '../state/market-state';
import { PaperTradingProvider } from '../state/trading-state';
import { NavigatorProvider, NavRoutes } from '../components/navigation';
import { OverlayHost, type ToastFn, useToast } from '../components/overlays';
import { ServiceRegistry, ServicesProvider } from '../components/services';
import { FeedMarket } from './feed-market';

/** The trading services over a hand-driven market; the store must be open. */
export interface TradingServices {
  readonly market: FeedMarket;
  readonly alerts: AlertProvider;
  readonly paper: PaperTradingProvider;
}

export function tradingServices(): TradingServices {
  const market = new FeedMarket();
  return { market, alerts: new AlertProvider(market), paper: new PaperTradingProvider(market) };
}

export function disposeTradingServices(s: TradingServices): void {
  s.paper.dispose();
  s.alerts.dispose();
  s.market.dispose();
}

/** Renders `home` as the first screen of a stack, with sheets, messages and the services. */
export function renderScreen(
  home: ReactNode,
  s: TradingServices,
  opts: { dark?: boolean; provide?: (registry: ServiceRegistry) => ServiceRegistry } = {},
) {
  return renderWith(
    home,
    (r) =>
      (opts.provide ?? ((x) => x))(
        r
          .provide(MarketProvider, s.market)
          .provide(AlertProvider, s.alerts)
          .provide(PaperTradingProvider, s.paper),
      ),
    opts,
  );
}

/**
 * Renders `home` as the first screen of a stack, with sheets, messages and what `provide` adds;
 * `beside` is shown above the stack, as the app shows its notices.
 */
export function renderWith(
  home: ReactNode,
  provide: (registry: ServiceRegistry) => ServiceRegistry,
  opts: { dark?: boolean; beside?: ReactNode } = {},
) {
  return render(
    <MuiThemeProvider theme={themeFor(opts.dark ?? false)}>
      <ServicesProvider registry={provide(new ServiceRegistry())}>
        <NavigatorProvider home={home}>
          <OverlayHost>
            {opts.beside}
            <NavRoutes />
          </OverlayHost>
        </NavigatorProvider>
      </ServicesProvider>
    </MuiThemeProvider>,
  );
}

/** The message host on its own; `toast()` is the function a screen gets from it. */
export function renderMessageHost(): { toast: () => ToastFn } {
  let toast: ToastFn = () => undefined;
  function Grab() {
    toast = useToast();
    return null;
  }
  render(
    <MuiThemeProvider theme={themeFor(false)}>
      <OverlayHost>
        <Grab />
      </OverlayHost>
    </MuiThemeProvider>,
  );
  return { toast: () => toast };
}

/** The texts of the transient messages on screen. */
export const toastTexts = (): (string | null)[] =>
  Array.from(document.querySelectorAll('.MuiSnackbarContent-message')).map((e) => e.textContent);
