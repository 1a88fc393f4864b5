// What the battery help offers other features on purpose.
export { BatteryHelp, BatteryHelpScreen, type BatteryHelpProps } from './BatteryHelp';
export { defaultBattery } from './defaultBattery';
