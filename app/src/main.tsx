// Entry point: hand the route table to the router, prepare the platform, fix orientation and system
// bars, then mount the frame.
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import '@fontsource/outfit/900.css';
import './core/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TarvoApp } from './app';
import { palette } from './core/theme/app-theme';
import { lockPortrait, setSystemBarStyle } from './platform/device/device';
import { installRouteTable } from './router';

async function main(): Promise<void> {
  installRouteTable();
  await lockPortrait().catch(() => {});
  await setSystemBarStyle({
    statusBarColor: 'transparent',
    statusBarLightIcons: true,
    navigationBarColor: palette.background,
  }).catch(() => {});
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <TarvoApp />
    </StrictMode>,
  );
}

void main();
