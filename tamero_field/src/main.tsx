import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startWebSqliteEngine } from '@tamero/core/platform/web';
import { App } from './app.js';

// The database engine loads and sets up its storage while the app starts, before anyone signs in.
startWebSqliteEngine();

const el = document.getElementById('root');
if (el) {
  createRoot(el).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
