/*
 * Registers the app's root component with Expo when the bundle loads.
 */
import { registerRootComponent } from 'expo';

import { TrevalleAgentApp } from './src/main';

registerRootComponent(TrevalleAgentApp);
