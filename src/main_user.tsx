import { createRoot } from 'react-dom/client';

// Start-up is completed by the app shell; for now the page only proves the build and serving work.
createRoot(document.getElementById('root')!).render(<h1>Corvela - Usuário</h1>);
