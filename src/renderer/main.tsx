/*
 * Loads the page styles and renders Placeholder when the root element exists.
 */
import './styles/pageStyles';
import { createRoot } from 'react-dom/client';
import { Placeholder } from './Placeholder';

const rootElement = document.getElementById('root');
if (rootElement) createRoot(rootElement).render(<Placeholder />);
