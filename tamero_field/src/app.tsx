import { APP_VERSION } from '@tamero/core';

export function App() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Tamero Field</h1>
      <p>Field data capture for land and estate survey teams.</p>
      <p>The screens are not built yet. Version {APP_VERSION}.</p>
    </main>
  );
}
