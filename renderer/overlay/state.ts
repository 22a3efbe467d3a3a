/** The counter page's one state record and the hub through which its parts call each other. */
import type { PageBridge } from '../shared/bridge.ts';
import type { PageClock } from '../shared/timing.ts';
import type { LootStateInfo, SiteInfo, UpdateInfo, UploadInfo } from './records.ts';
import type { PageSnapshot, RunInfo } from './snapshot.ts';

/** The settings record as the shell gave it; the page edits a copy and sends it whole. */
export type SettingsRecord = Record<string, unknown>;

export interface BaseBounds {
  width: number;
  height: number;
  zoom: number;
}

export interface PageState {
  running: boolean;
  snapshot: PageSnapshot | null;
  settings: SettingsRecord | null;
  pinned: boolean;
  settingsOpen: boolean;
  canConfigure: boolean;
  runOpen: boolean;
  upload: UploadInfo | null;
  loot: LootStateInfo | null;
  liveRun: RunInfo | null;
  site: SiteInfo | null;
  lootIcons: Record<string, string>;
  update: UpdateInfo | null;
  boundsBeforePanel: BaseBounds | null;
}

export function initialState(): PageState {
  return {
    running: false,
    snapshot: null,
    settings: null,
    pinned: false,
    settingsOpen: false,
    canConfigure: false,
    runOpen: false,
    upload: null,
    loot: null,
    liveRun: null,
    site: null,
    lootIcons: {},
    update: null,
    boundsBeforePanel: null,
  };
}

export interface PanelOptions {
  keepBase?: boolean;
}

/**
 * What the parts of the page offer each other. Each part fills in its own entries when it is
 * bound; until then they do nothing.
 */
export interface Overlay {
  readonly state: PageState;
  readonly bridge: PageBridge;
  readonly clock: PageClock;
  /** The window width last chosen in the full view; 0 = none yet. */
  fullCounterWidth: number;
  /** Grows with every opening, closing and refit of a panel; a fit under an older value gives up. */
  panelFitToken: number;
  render(): void;
  applyPanelView(fit?: boolean): void;
  fitCounterToView(): void;
  flashRunButton(): void;
  toggleSettings(open?: boolean, options?: PanelOptions): Promise<void>;
  loadSettings(): Promise<void>;
  saveSettingsForm(): Promise<void>;
  renderLiveScan(): void;
  toggleRun(open?: boolean, options?: PanelOptions): Promise<void>;
  refreshRunState(): Promise<void>;
  renderRunPanel(): void;
  /** Draws a site state: the given one, else the page's. */
  renderSiteState(site?: SiteInfo | null): void;
  setRunInfo(text: string): void;
  syncRunPanelTicker(): void;
  renderUpdate(): void;
  refreshUpdate(): Promise<void>;
}

const idle = () => undefined;
const idleAsync = async () => undefined;

export function createOverlay(bridge: PageBridge, clock: PageClock): Overlay {
  return {
    state: initialState(),
    bridge,
    clock,
    fullCounterWidth: 0,
    panelFitToken: 0,
    render: idle,
    applyPanelView: idle,
    fitCounterToView: idle,
    flashRunButton: idle,
    toggleSettings: idleAsync,
    loadSettings: idleAsync,
    saveSettingsForm: idleAsync,
    renderLiveScan: idle,
    toggleRun: idleAsync,
    refreshRunState: idleAsync,
    renderRunPanel: idle,
    renderSiteState: idle,
    setRunInfo: idle,
    syncRunPanelTicker: idle,
    renderUpdate: idle,
    refreshUpdate: idleAsync,
  };
}

/** A panel of either kind is open: the counter view, strips and grip are hidden. */
export const panelOpen = (s: PageState): boolean => s.settingsOpen || s.runOpen;

export const compactView = (s: PageState): boolean => {
  const view = s.settings?.view;
  return typeof view === 'object' && view !== null && (view as Record<string, unknown>).panelView === 'compact';
};
