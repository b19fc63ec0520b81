import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { Connection, takeToken } from './connection.ts';
import './styles.css';

const conn = Connection.forPage(takeToken());
conn.start();
createRoot(document.getElementById('root')!).render(<App conn={conn} />);
