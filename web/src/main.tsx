/*
 * Starts the page; the token is taken first because the connection and the service worker
 * registration both receive it.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { Connection, takeToken } from './connection.ts';
import { registerServiceWorker } from './serviceWorker.ts';
import './styles.css';

const token = takeToken();
const conn = Connection.forPage(token);
conn.start();
registerServiceWorker(token);
createRoot(document.getElementById('root')!).render(<App conn={conn} />);
