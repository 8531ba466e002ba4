import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { themeFor } from '../core/theme';
import { NavigatorProvider, NavRoutes } from '../components/navigation';
import { OverlayHost } from '../components/overlays';
import { ServiceRegistry, ServicesProvider } from '../components/services';

/** Renders `home` as the first screen of a stack, with sheets, messages and `services`. */
export function renderScreen(
  home: ReactNode,
  services: (registry: ServiceRegistry) => ServiceRegistry,
  opts: { dark?: boolean } = {},
): RenderResult {
  const registry = services(new ServiceRegistry());
  return render(
    <MuiThemeProvider theme={themeFor(opts.dark ?? false)}>
      <ServicesProvider registry={registry}>
        <NavigatorProvider home={home}>
          <OverlayHost>
            <NavRoutes />
          </OverlayHost>
        </NavigatorProvider>
      </ServicesProvider>
    </MuiThemeProvider>,
  );
}
