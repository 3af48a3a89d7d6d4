// One page for the client window and the remote window: `view` chooses.
import { createRoot } from 'react-dom/client';
import ClientApp from './ClientApp';
import RemoteApp from './remote/RemoteApp';
import { pageParams } from './rules';

const params = pageParams(window.location.search, window.location.hash);
const View = params.get('view') === 'remote' ? RemoteApp : ClientApp;
createRoot(document.getElementById('root')!).render(<View />);
