export { chatMigration } from './migration'
export { postSystemNotice, systemNotices, type NoticePage, type SystemNotice } from './notices'
