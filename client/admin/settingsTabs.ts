/** The settings tab's sub-tab switcher. */
import { callOperation, registerOperations } from '../shell/actions';
import { byId } from '../shell/dom';
import { markSelectedTabs } from '../shell/tablist';

/**
 * Each key ties three things together: the button's data-subtab, the pane's id `settings-${key}`
 * and the operation that fills the pane. "as const" keeps the keys as literals for the type below.
 */
export const SETTINGS_SUBTABS = [
  { key: 'projects', load: 'renderSettingsProjects' },
  { key: 'vehicles', load: 'renderSettingsVehicles' },
  { key: 'materials', load: 'renderSettingsMaterials' },
  { key: 'suppliers', load: 'renderSettingsSuppliers' },
  { key: 'backup', load: 'loadBackupInfo' },
  { key: 'ai', load: 'loadAiSettings' },
  { key: 'audit', load: 'loadAuditLog' },
] as const;

export type SettingsSubTab = (typeof SETTINGS_SUBTABS)[number]['key'];

/** A sub-tab button shows only while its pane is on the page (at start-up, and at each switch). */
export function syncSettingsSubTabButtons(): void {
  document.querySelectorAll<HTMLElement>('#settingsSubTabs [data-subtab]').forEach((btn) => {
    btn.hidden = !byId(`settings-${btn.dataset.subtab}`);
  });
}

export function switchSettingsSubTab(sub: string): void {
  const tab = SETTINGS_SUBTABS.find((t) => t.key === sub);
  // An unknown key or an absent pane returns before anything changes, so the current pane stays
  // visible.
  if (!tab || !byId(`settings-${sub}`)) return;
  syncSettingsSubTabButtons();
  markSelectedTabs(document.querySelectorAll<HTMLElement>('#settingsSubTabs [data-subtab]'), (btn) => btn.dataset.subtab === sub);
  // Walking the whole list hides every pane but the chosen one, whichever was open before.
  for (const t of SETTINGS_SUBTABS) {
    const pane = byId(`settings-${t.key}`);
    if (pane) pane.hidden = t.key !== sub;
  }
  // Runs at each switch, also to the tab already open, and is not awaited.
  void callOperation(tab.load);
}

registerOperations({ switchSettingsSubTab });
