// Start-up: until the app root exists this shows a minimal page.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<main data-testid="firstScreen">Quendrel</main>);
