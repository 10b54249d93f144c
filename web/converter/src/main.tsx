import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConverterPage } from './converter-page.js';
import './converter.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ConverterPage />
    </StrictMode>,
  );
}

// After the first visit the converter opens and works without the network.
if ('serviceWorker' in navigator && location.protocol !== 'file:') {
  navigator.serviceWorker.register('./sw.js').catch(() => undefined);
}
