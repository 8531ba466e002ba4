import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Store } from './services/storage';
import { createServices, ZelkanApp } from './app';
import { Palette } from './core/theme';

async function main(): Promise<void> {
  await Store.init();
  // The status bar shows through in the page's own colour; the root follows theme changes.
  const dark = Store.flag('zelkan_dark_theme');
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', dark ? Palette.darkBackground : '#F5F7FC');
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <ZelkanApp services={createServices()} />
    </StrictMode>,
  );
}

void main();
