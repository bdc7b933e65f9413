import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebRuntime } from '../platform/web/webRuntime';
import { RootPage } from './RootPage';

async function start(): Promise<void> {
  const rt = await createWebRuntime();
  const el = document.getElementById('root');
  if (!el) throw new Error('No #root element');
  createRoot(el).render(
    <StrictMode>
      <RootPage runtime={rt} />
    </StrictMode>,
  );
}

void start();
