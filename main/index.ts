import { createElectronPlatform } from './platform/electron';
import { startApplication } from './startup';

// The desktop entry point: the core over Electron.
void startApplication(createElectronPlatform());
