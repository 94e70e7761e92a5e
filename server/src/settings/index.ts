export { applySettingsFile, settingsFilePath } from './file'
export { checkSharedSettings, compareSettings, differingMessage, SHARED_SETTINGS, storedSettings } from './shared'
export { settingsCommand } from './command'
export { keyProblems } from './keys'
