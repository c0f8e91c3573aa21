// The component gallery: a development page showing every design-system component in each state.
// It is not part of the release build (only index.html is built there).
import '@tamero/core/assets/fonts.css';
import { createRoot } from 'react-dom/client';
import { StrictMode, useEffect } from 'react';
import { Gallery, galleryOptionsFrom } from './gallery.js';

/** Marks the first frame after the first render (read by the first-render benchmark). */
function FirstRenderMark() {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark('first-render'));
  }, []);
  return null;
}

const el = document.getElementById('root');
if (el) {
  createRoot(el).render(
    <StrictMode>
      <Gallery options={galleryOptionsFrom(new URLSearchParams(location.search))} />
      <FirstRenderMark />
    </StrictMode>,
  );
}
