import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { webPlatform } from './platform/web/web_platform.js';
import { KavrinApp } from './ui/kavrin_app.js';

const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no #root element');
createRoot(root).render(<KavrinApp platform={webPlatform()} />);
