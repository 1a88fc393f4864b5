// What the account feature offers other features on purpose.
export { BatteryHelp, type BatteryHelpProps } from './BatteryHelp';
export { defaultBattery } from './defaultBattery';
export type { BatteryPort } from '@/core/ports/battery';
export { canFix, failureSentence, humanise } from './sync/refusalWords';
export { usePhotosMissing } from './waiting';
