/*
 * Applies the theme, then mounts the app in the root element.
 */
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import './styles.css';
import { applyTheme } from './shared/theme.ts';

applyTheme();
createRoot(document.getElementById('root')!).render(<App />);
