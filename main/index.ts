import { createElectronPlatform } from './platform/electron';
import { startApplication } from './app/startup';

// The desktop entry point: the core over Electron.
void startApplication(createElectronPlatform());
