// Test page: mounts the remote window view alone.
import { createRoot } from 'react-dom/client';
import RemoteApp from '../../../src/client/remote/RemoteApp';

createRoot(document.getElementById('root')!).render(<RemoteApp />);
