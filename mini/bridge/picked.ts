/**
 * Storing a rectangle picked with the area picker: as the damage area, or as the loot area
 * (which switches loot tracking on). A rectangle below 10 × 10 is refused and the picker stays
 * open for another try.
 */
import type { Area, Result } from '../../renderer/contract.ts';
import type { EventSender } from './events.ts';
import type { SettingsPort } from './ports.ts';

export const AREA_TOO_SMALL = 'область слишком маленькая — обведите её шире';
const MIN_SIDE = 10;

interface PickedDeps {
  settings: SettingsPort;
  events: EventSender;
}

function usable(area: Area | null | undefined): area is Area {
  return !!area && Number(area.width) >= MIN_SIDE && Number(area.height) >= MIN_SIDE;
}

export async function savePickedArea(deps: PickedDeps, area: Area | null | undefined): Promise<Result<{ area: Area }>> {
  if (!usable(area)) return { ok: false, error: AREA_TOO_SMALL };
  const stored = await deps.settings.saveFromWindow({ area: { ...area } });
  deps.events.send('area-changed', { ...stored.area });
  return { ok: true, area: { ...stored.area } };
}

export async function savePickedLootArea(deps: PickedDeps, area: Area | null | undefined): Promise<Result<{ area: Area }>> {
  if (!usable(area)) return { ok: false, error: AREA_TOO_SMALL };
  const loot = deps.settings.current().loot;
  const stored = await deps.settings.saveFromWindow({ loot: { ...loot, area: { ...area }, enabled: true } });
  const { enabled, rps } = stored.loot;
  deps.events.send('loot-area-changed', { enabled, area: { ...stored.loot.area }, rps });
  return { ok: true, area: { ...stored.loot.area } };
}
