/** The counter window's page: binds every part and starts, in the order the parts rely on. */
import { ask, pageBridge, type PageBridge } from '../shared/bridge.ts';
import { isRec, str } from '../shared/read.ts';
import { browserClock, type PageClock } from '../shared/timing.ts';
import { bindCounter } from './counter.ts';
import { bindDrag, bindResize, startPointerReports } from './drag.ts';
import { bindEvents } from './events.ts';
import { bindHeader } from './header.ts';
import { bindRun } from './run.ts';
import { bindSettings } from './settings.ts';
import { installSelfCheck } from './self-check.ts';
import { readSnapshot } from './snapshot.ts';
import { createOverlay, type Overlay } from './state.ts';
import { bindUpdate } from './update.ts';
import { bindView } from './view.ts';

/**
 * Starts the counter page: it creates the shared overlay object, lets the binders attach their
 * handlers and methods, then loads initial data from the shell step by step and draws. Binding
 * comes first because the later steps call methods such as toggleSettings and refreshRunState
 * through that object, and because events that arrive during loading then already have handlers.
 */
export async function init(bridge: PageBridge = pageBridge(), clock: PageClock = browserClock): Promise<Overlay> {
  const o = createOverlay(bridge, clock);
  installSelfCheck();
  bindDrag(o);
  bindResize(o);
  startPointerReports(o);
  const counter = bindCounter(o);
  o.render = counter.render;
  bindView(o);
  const header = bindHeader(o);
  bindSettings(o);
  bindRun(o);
  bindUpdate(o);
  bindEvents(o);

  const icons = await ask(bridge, 'dps.lootIcons');
  if (isRec(icons)) {
    // Copies just the keys the loot block looks up, and skips a missing address so that its icon
    // stays hidden.
    for (const key of ['rune', 'card', 'cardBoss', 'seal']) {
      const address = str(icons[key]);
      if (address) o.state.lootIcons[key] = address;
    }
  }
  await header.setupSettingsAvailability();
  await o.loadSettings();
  await o.refreshRunState();
  o.renderRunPanel();
  await o.refreshUpdate();
  o.syncRunPanelTicker();
  const snapshot = readSnapshot(await ask(bridge, 'dps.snapshot'));
  if (snapshot) {
    o.state.snapshot = snapshot;
    o.state.running = snapshot.running;
    if (snapshot.run) o.state.liveRun = snapshot.run;
  }
  o.render();
  // Set after the full render, so a start that fails earlier leaves the mark absent.
  document.body.dataset.ready = 'true';
  return o;
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void init(); });
else void init();
