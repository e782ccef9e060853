/*
 * Start-up work begins before the root component is registered.
 */
import { registerRootComponent } from 'expo';

import { beginStartUp, Bootstrap } from './src/bootstrap';

beginStartUp();
registerRootComponent(Bootstrap);
