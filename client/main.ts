/*
 * Loads the client's modules and starts the application once the document has been parsed. Many
 * imports bind no name and serve only their load-time effects; plates/aiSettings, for one,
 * registers its operations while it loads. By the time start() runs, those modules have been
 * evaluated and NativeApp is on window. start() then installs the shell's handlers, initialises
 * the device shell and starts the frame.
 */
import './screens/styles.css';
import { installDispatcher, registerOperations } from './shell/actions';
import { installApiPathRule } from './shell/api';
import { startFrame } from './shell/frame';
import { NativeApp } from './device/nativeApp';
import { installLayers } from './shell/layers';
import { installTabListKeys } from './shell/tablist';
import { registerAssetCacheWorkerAfterLoad } from './device/assetCache';
import { startServerQrScan, stopServerQrScan } from './device/serverQrScan';
import { openConnectPhone, closeConnectPhone } from './device/connectPhone';
import './shell/auth';
import './shell/tabs';
import './shell/roles';
import './shell/catalogues';
import { syncSettingsSubTabButtons } from './admin/settingsTabs';
import { labelQuickPasswordButtons } from './admin/passwords';
import './admin/accounts';
import './admin/projects';
import './admin/vehicles';
import './admin/materials';
import './admin/suppliers';
import './admin/backup';
import './plates/ocrCascade';
import './plates/scanner';
import './plates/capture';
import './plates/recognition';
import './plates/aiSettings';
import './gate/checkinForm';
import './gate/checkinSubmit';
import './gate/yard';
import './gate/knownPlateOffer';
import './reports/history';
import './reports/slipQr';
import './reports/flags';
import './admin/auditLog';
import './plates/frameChoice';
import './reports/dashboard';
import './reports/receipt';
import './reports/daily';
import './reports/ticketPicture';
import './reports/cumulative';
import './reports/exportSync';
import './import/importDialog';
import './device/photo';

// The arrow wrappers keep NativeApp as `this` inside each method; passing
// NativeApp.openServerModal bare would lose it. The scan and connect functions are plain imports
// and need no wrapper.
registerOperations({
  openServerModal: () => NativeApp.openServerModal(),
  closeServerModal: () => NativeApp.closeServerModal(),
  testModalConnection: () => NativeApp.testModalConnection(),
  saveModalConfig: () => NativeApp.saveModalConfig(),
  fillDefaultServer: () => NativeApp.fillDefaultServer(),
  fillLanServer: () => NativeApp.fillLanServer(),
  syncOfflineQueue: () => NativeApp.syncOfflineQueue(),
  startServerQrScan,
  stopServerQrScan,
  openConnectPhone,
  closeConnectPhone,
});

// the device shell is reachable from every screen, and from the Android shell's own code
declare global {
  interface Window {
    NativeApp: typeof NativeApp;
  }
}
// A module's imports are not globals, so code outside the module graph reaches the object only
// through this assignment.
window.NativeApp = NativeApp;

function start(): void {
  installApiPathRule();
  installDispatcher();
  installLayers();
  installTabListKeys();
  // Nothing is awaited here: the steps below run as soon as init() returns.
  NativeApp.init();
  labelQuickPasswordButtons();
  syncSettingsSubTabButtons();
  startFrame();
  // the dev server has no worker file: only the built site caches its files
  if (import.meta.env.PROD) registerAssetCacheWorkerAfterLoad();
}

// While the parser is still working, start waits for DOMContentLoaded; in any later state that
// event may already have fired, so start runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
