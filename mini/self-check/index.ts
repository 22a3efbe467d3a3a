export { readSelfCheckOptions, runSelfCheckMode, selfCheckMode, type SelfCheckDeps, type SelfCheckMode, type SelfCheckOptions } from './modes.ts';
export { runSmokeTest, type BridgeCall, type SmokeTestDeps } from './smoke.ts';
export { captureScreenshot, runWindowShot, type WindowShotDeps } from './shot.ts';
export { runUpdateProbe, type UpdateProbeDeps, type UpdateProbeRecord } from './update-probe.ts';
export { waitForSettingsSettled } from './wait.ts';
export { counterPage, SELECTORS, SELF_CHECK_OBJECT, type CounterPage, type ElementReading } from './page.ts';
