/** The device lab page (lab.html, demo builds only): phones side by side on one clock, beside the sandbox. */
import { createRoot } from 'react-dom/client';

import { forgetPhone } from './forget-phone';
import { LabApiClient } from './lab-api-client';
import { LabController } from './lab-controller';
import { LabPage } from './lab-page';
import './lab.css';

const controller = new LabController({
  api: new LabApiClient(),
  storage: window.localStorage,
  forget: (name) => forgetPhone(name),
});
// The phones in the frames read the lab clock and their chosen language here (numbers and text cross frames).
window.__qnLab = controller.bridge;
// The phones save their lab time as their frames unload: the lab's must not be earlier.
window.addEventListener('pagehide', () => controller.saveLabTime());

const root = document.getElementById('lab-root');
if (root !== null) createRoot(root).render(<LabPage controller={controller} />);
void controller.start();
