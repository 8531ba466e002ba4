import { configure } from '@testing-library/dom';

// Screens arrive as lazy chunks, which a loaded machine may take seconds to transform.
configure({ asyncUtilTimeout: 5000 });

// Sheets load their code on idle in the app; tests open them at once, so it is loaded first.
if (typeof window !== 'undefined') await (await import('../components/overlays')).preloadSheets();
