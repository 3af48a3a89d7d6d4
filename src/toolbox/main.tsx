// The toolbox page: the launcher button or the panel, chosen by `mode`.
import { createRoot } from 'react-dom/client';
import { toolboxBridge } from './bridge';
import { Launcher, Panel } from './ToolboxApp';
import './toolbox.css';

const bridge = toolboxBridge(window.location.search);
const launcher = new URLSearchParams(window.location.search).get('mode') === 'launcher';
document.documentElement.classList.toggle('launcher-mode', launcher);
createRoot(document.getElementById('root')!).render(launcher ? <Launcher bridge={bridge} /> : <Panel bridge={bridge} />);
