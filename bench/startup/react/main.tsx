// The floor of the start-up benchmark: React alone drawing one input.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<input placeholder="ready" />);
