import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { Connection, takeToken } from './connection.ts';
import { registerServiceWorker } from './serviceWorker.ts';
import './styles.css';

const conn = Connection.forPage(takeToken());
conn.start();
registerServiceWorker();
createRoot(document.getElementById('root')!).render(<App conn={conn} />);
