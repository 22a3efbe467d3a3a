/** The header's buttons, panel availability and the run button's pulse. */
import { ask } from '../shared/bridge.ts';
import { byId, show } from '../shared/dom.ts';
import { rec } from '../shared/read.ts';
import type { Overlay } from './state.ts';

/**
 * Wires the header buttons to shell calls and gives the overlay its run button pulse. Reset,
 * toggle and close ignore a failed call and change nothing here, while pin redraws from the
 * shell's answer. The returned setup step asks whether configuring is allowed and shows or hides
 * the settings and run buttons to match.
 */
const FLASH_MS = 4000;

export function bindHeader(o: Overlay): { setupSettingsAvailability(): Promise<void> } {
  const gear = byId<HTMLButtonElement>('btn-settings');
  const runButton = byId<HTMLButtonElement>('btn-run');
  const noAnswer = () => undefined;

  byId('btn-pin').addEventListener('click', async () => {
    const answer = await ask(o.bridge, 'dps.overlayPin');
    if (answer === undefined) return;
    // Takes the state the shell reports instead of flipping the local flag, so a pin that didn't
    // happen isn't shown as done.
    o.state.pinned = rec(answer).pinned === true;
    o.render();
  });
  byId('btn-reset').addEventListener('click', () => { o.bridge.call('dps.reset').catch(noAnswer); });
  byId('btn-toggle').addEventListener('click', () => { o.bridge.call('dps.toggle').catch(noAnswer); });
  byId('btn-close').addEventListener('click', () => { o.bridge.call('dps.overlayClose').catch(noAnswer); });

  let flashTimer: number | null = null;
  o.flashRunButton = () => {
    runButton.classList.remove('flash');
    void runButton.offsetWidth; // restarts the animation when it is already running
    runButton.classList.add('flash');
    // Without this, a second flash 3 s after the first would be cut off by the first timer after 1
    // s instead of lasting its 4 s.
    if (flashTimer !== null) o.clock.clearTimeout(flashTimer);
    flashTimer = o.clock.setTimeout(() => { runButton.classList.remove('flash'); flashTimer = null; }, FLASH_MS);
  };

  return {
    async setupSettingsAvailability() {
      const answer = await ask(o.bridge, 'dps.canConfigure');
      o.state.canConfigure = answer === true;
      show(gear, o.state.canConfigure);
      show(runButton, o.state.canConfigure);
      if (!o.state.canConfigure) {
        await o.toggleSettings(false);
        await o.toggleRun(false);
      }
    },
  };
}
