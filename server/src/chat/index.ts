export { chatMigration } from './migration'
export { bumpPartners, bumpVersions } from './versions'
export { postSystemNotice } from './notices'
export { installOrderNotices } from './events'
