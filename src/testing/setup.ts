import { configure } from '@testing-library/dom';

// Screens arrive as lazy chunks, which a loaded machine may take seconds to transform.
configure({ asyncUtilTimeout: 5000 });
