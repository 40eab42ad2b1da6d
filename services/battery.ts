// Interface placeholder: the real battery monitor replaces this file.
export function startBatteryMonitor(onLow: (level: number) => void): void {}
export function stopBatteryMonitor(): void {}
export function isLowBatteryWarned(): boolean {
  return false;
}
