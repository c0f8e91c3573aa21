// The baseline of the gallery's first render: React alone, a page of plain elements.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

function Page() {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark('first-render'));
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 16 }}>
      <h1>Components</h1>
      {Array.from({ length: 40 }, (_, i) => (
        <p key={i}>
          Item {i} <button type="button">Open</button>
        </p>
      ))}
    </main>
  );
}

const el = document.getElementById('root');
if (el) createRoot(el).render(<Page />);
