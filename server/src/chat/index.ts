export { chatMigration } from './migration'
export { bumpVersions } from './versions'
export { postSystemNotice } from './notices'
export { installOrderNotices } from './events'
