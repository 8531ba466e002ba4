import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Store } from './services/storage';
import { ZelkanApp } from './app';

async function main(): Promise<void> {
  await Store.init();
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#0B0F14');
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <ZelkanApp />
    </StrictMode>,
  );
}

void main();
