// The least a React page can do at start: draw one line. The start-up benchmark measures the
// app against it, built and served the same way.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root === null) throw new Error('The floor page has no #root element.');
createRoot(root).render(<p>Connected: floor</p>);
